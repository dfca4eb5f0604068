// The backend session kept on the device: stored in the preference store,
// refreshed shortly before it expires (refresh tokens rotate, so only one
// refresh may be in flight, across tabs too), ended by sign-out, and told to
// listeners as signed-in, signed-out and token-refreshed events.
import type { AuthEvent, BackendAuth, BackendSession } from './backend.ts';

export const sessionKey = 'korvel.backend.v1';
/** Refresh this long before the access token stops working. */
export const refreshMarginMs = 60_000;

/** Persistent strings of the device (localStorage in a browser). */
export interface PreferenceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memoryPreferences(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    get: (k) => values.get(k) ?? null,
    set: (k, v) => void values.set(k, v),
    remove: (k) => void values.delete(k),
  };
}

export function isBackendSession(value: unknown): value is BackendSession {
  const s = value as Partial<BackendSession> | null;
  return !!s && typeof s === 'object' && typeof s.accessToken === 'string' && s.accessToken.length > 0
    && typeof s.refreshToken === 'string' && typeof s.expiresAt === 'number' && typeof s.email === 'string';
}

export function parseSession(text: string | null): BackendSession | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isBackendSession(value) ? { ...value, email: value.email.toLowerCase() } : null;
  } catch {
    return null;
  }
}

type RefreshAnswer = { kind: 'ok'; session: BackendSession } | { kind: 'ended' } | { kind: 'unreachable' };

export interface SessionKeeperOptions {
  /** The backend's address, without a trailing slash. */
  baseUrl: string;
  prefs: PreferenceStore;
  fetch?: typeof fetch;
  now?: () => number;
  /** Runs the refresh under a lock shared by every tab of the app, when the platform has one. */
  withLock?: <T>(name: string, work: () => Promise<T>) => Promise<T>;
  /** Refresh in the background before expiry (off in tests that drive the clock). */
  autoRefresh?: boolean;
  /** Where other tabs' changes of the stored session are heard (`storage` events); the window by default. */
  otherTabs?: EventTarget;
}

function browserLock(): SessionKeeperOptions['withLock'] {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  if (!locks) return undefined;
  return (name, work) => locks.request(name, () => work()) as Promise<never>;
}

export class SessionKeeper implements BackendAuth {
  private readonly baseUrl: string;
  private readonly prefs: PreferenceStore;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly withLock: NonNullable<SessionKeeperOptions['withLock']>;
  private readonly autoRefresh: boolean;
  private readonly listeners = new Set<(event: AuthEvent, session: BackendSession | null) => void>();
  private refreshing: Promise<BackendSession | null> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SessionKeeperOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.prefs = options.prefs;
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
    this.now = options.now ?? Date.now;
    this.withLock = options.withLock ?? browserLock() ?? ((_name, work) => work());
    this.autoRefresh = options.autoRefresh ?? true;
    this.schedule(this.stored());
    const tabs = options.otherTabs ?? (typeof window !== 'undefined' ? window : undefined);
    tabs?.addEventListener('storage', (event) => this.heardFromOtherTab(event as StorageEvent));
  }

  // Another tab connected, refreshed or disconnected: this tab follows.
  private heardFromOtherTab(event: Pick<StorageEvent, 'key' | 'oldValue' | 'newValue'>): void {
    if (event.key !== sessionKey) return;
    const before = parseSession(event.oldValue);
    const after = parseSession(event.newValue);
    this.schedule(after);
    if (!after) {
      if (before) this.emit('signed-out', null);
    } else if (!before || before.email !== after.email) {
      this.emit('signed-in', after);
    } else {
      this.emit('token-refreshed', after);
    }
  }

  /** The session as stored, without refreshing. */
  stored(): BackendSession | null {
    return parseSession(this.prefs.get(sessionKey));
  }

  onAuthChange(listener: (event: AuthEvent, session: BackendSession | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: AuthEvent, session: BackendSession | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, session);
      } catch {
        // One broken listener must not keep the others from hearing.
      }
    }
  }

  private save(session: BackendSession | null): void {
    if (session) this.prefs.set(sessionKey, JSON.stringify(session));
    else this.prefs.remove(sessionKey);
    this.schedule(session);
  }

  private schedule(session: BackendSession | null): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!session || !this.autoRefresh) return;
    const wait = Math.max(1000, session.expiresAt - refreshMarginMs - this.now());
    // Timers beyond 24 days overflow; a shorter wait simply checks again.
    this.timer = setTimeout(() => void this.getSession(), Math.min(wait, 86_400_000));
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** Takes a session the backend handed over (the sign-in's return) and tells the listeners. */
  adopt(session: BackendSession): void {
    const clean = { ...session, email: session.email.toLowerCase() };
    this.save(clean);
    this.emit('signed-in', clean);
  }

  /** The current session, refreshed first when it is about to expire; null when there is none or it has ended. */
  async getSession(): Promise<BackendSession | null> {
    const session = this.stored();
    if (!session) return null;
    if (session.expiresAt - this.now() > refreshMarginMs) return session;
    return this.refresh(session);
  }

  /** Refreshes now (also after the backend refused the access token); one refresh at a time. */
  refresh(expected: BackendSession | null = this.stored()): Promise<BackendSession | null> {
    if (!expected) return Promise.resolve(null);
    this.refreshing ??= this.withLock('korvel-session-refresh', async () => {
      // Another tab may have refreshed while we waited for the lock: use its session.
      const current = this.stored();
      if (!current) return null;
      if (current.refreshToken !== expected.refreshToken && current.expiresAt - this.now() > refreshMarginMs) {
        return current;
      }
      const answer = await this.askRefresh(current.refreshToken);
      if (answer.kind === 'ok') {
        this.save(answer.session);
        this.emit('token-refreshed', answer.session);
        return answer.session;
      }
      if (answer.kind === 'ended') {
        this.save(null);
        this.emit('signed-out', null);
        return null;
      }
      // Unreachable: keep the session; the calls fail as network failures and a later refresh tries again.
      this.schedule(current);
      return current;
    }).finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async askRefresh(refreshToken: string): Promise<RefreshAnswer> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
    } catch {
      return { kind: 'unreachable' };
    }
    if (response.status === 401 || response.status === 403) return { kind: 'ended' };
    if (!response.ok) return { kind: 'unreachable' };
    try {
      const value: unknown = await response.json();
      if (!isBackendSession(value)) return { kind: 'unreachable' };
      return { kind: 'ok', session: { ...value, email: value.email.toLowerCase() } };
    } catch {
      return { kind: 'unreachable' };
    }
  }

  /** Ends the session on the device at once, and on the backend when it can be reached. */
  async signOut(): Promise<void> {
    const session = this.stored();
    this.save(null);
    this.emit('signed-out', null);
    if (!session) return;
    try {
      await this.fetchImpl(`${this.baseUrl}/auth/sign-out`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: session.refreshToken }),
      });
    } catch {
      // Offline: the refresh token dies with its expiry; the device has forgotten it already.
    }
  }

  /** Stops the background refresh timer. */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The session handed back in the address fragment after the sign-in page, if any; removes it from the address. */
export function takeSessionFromAddress(location: Location | undefined = globalThis.location, history: History | undefined = globalThis.history): BackendSession | null {
  if (!location?.hash) return null;
  const params = new URLSearchParams(location.hash.slice(1));
  const raw = params.get('korvel-session');
  if (raw === null) return null;
  history?.replaceState(history.state, '', location.pathname + location.search);
  return parseSession(raw);
}
