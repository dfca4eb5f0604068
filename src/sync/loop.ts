import { onChange } from '../core/change.ts';
import { db as currentDb, type KorvelDb } from '../core/db.ts';
import type { BackendClient } from './backend.ts';
import { isNetworkError, isSessionError } from './errors.ts';
import { errorText } from '../model/errorText.ts';
import { countFailed, queuePush, requeueFailed } from './push.ts';
import { Heartbeat, pullTables, refreshStockBaseline } from './pull.ts';
import { refreshRoster } from './roster.ts';
import { liveDocsChannel, liveDocTables } from './tables.ts';
import { metaKeys } from '../core/meta.ts';

export type SyncState = 'unconfigured' | 'signedout' | 'offline' | 'syncing' | 'ok' | 'error';

export interface SyncStatus {
  state: SyncState;
  pending: number;
  failed: number;
  lastAt: number | null;
  error: string | null;
  email: string | null;
  role: string | null;
  online: boolean;
}

export const initialSyncStatus: Readonly<SyncStatus> = Object.freeze({
  state: 'unconfigured', pending: 0, failed: 0, lastAt: null, error: null, email: null, role: null, online: true,
});

export const lastAtKey = metaKeys.syncLastAt;
export const syncIntervalMs = 30_000;
export const changeDebounceMs = 120;

/** The device's network status: the current one, and changes as they happen. */
export interface NetworkFacility {
  connected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): () => void;
}

/** The app coming to the front (Android) and the window becoming visible (browser). */
export interface ForegroundFacility {
  onAppState?(listener: (active: boolean) => void): () => void;
  onVisible?(listener: () => void): () => void;
}

export interface SyncEngineOptions {
  /** The configured backend, or null for a build that keeps everything on this device. */
  client: BackendClient | null;
  /** The store to sync; read on every use, so a swapped store is followed. */
  store?: () => KorvelDb;
  network?: NetworkFacility;
  foreground?: ForegroundFacility;
  /** Subscribes to the local change signal. */
  onLocalChange?: (listener: () => void) => () => void;
  now?: () => number;
  intervalMs?: number;
  debounceMs?: number;
}

const alwaysOnline: NetworkFacility = { connected: async () => true, onChange: () => () => undefined };

/**
 * One device's synchronisation: its status record, the sync run, the push on
 * every local write, the live-document pulls and the triggers that start runs.
 */
export class SyncEngine {
  readonly client: BackendClient | null;
  private readonly storeOf: () => KorvelDb;
  private readonly network: NetworkFacility;
  private readonly foreground: ForegroundFacility;
  private readonly onLocalChange: (listener: () => void) => () => void;
  private readonly now: () => number;
  private readonly intervalMs: number;
  private readonly debounceMs: number;
  private readonly heartbeat = new Heartbeat();

  private current: SyncStatus = { ...initialSyncStatus };
  private readonly listeners = new Set<(status: SyncStatus) => void>();
  private running = false;
  private again = false;
  private runDone: Promise<void> = Promise.resolve();
  private liveRunning = false;
  private liveAgain = false;
  private liveDone: Promise<void> = Promise.resolve();
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private stopLoop: (() => void) | undefined;
  /** Number of runs that reached the network, for tests and the bench. */
  runs = 0;

  constructor(options: SyncEngineOptions) {
    this.client = options.client;
    this.storeOf = options.store ?? (() => currentDb);
    this.network = options.network ?? alwaysOnline;
    this.foreground = options.foreground ?? {};
    this.onLocalChange = options.onLocalChange ?? onChange;
    this.now = options.now ?? Date.now;
    this.intervalMs = options.intervalMs ?? syncIntervalMs;
    this.debounceMs = options.debounceMs ?? changeDebounceMs;
  }

  get store(): KorvelDb {
    return this.storeOf();
  }

  get status(): SyncStatus {
    return this.current;
  }

  /** Merges the patch and tells every listener; each change is a new record. */
  setSyncStatus(patch: Partial<SyncStatus>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Calls the listener on every change of the status; returns the function that stops it. */
  subscribe(listener: (status: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async refreshCounts(): Promise<void> {
    const store = this.store;
    const [pending, failed] = await Promise.all([store.outbox.count(), countFailed(store)]);
    if (pending !== this.current.pending || failed !== this.current.failed) this.setSyncStatus({ pending, failed });
  }

  /** One sync run: push, pull, baseline, roster, heartbeat. Never raises. */
  runSync(): Promise<void> {
    if (!this.client) {
      this.setSyncStatus({ state: 'unconfigured' });
      return Promise.resolve();
    }
    if (this.running) {
      this.again = true;
      return this.runDone;
    }
    this.running = true;
    this.runDone = this.run(this.client);
    return this.runDone;
  }

  /** Resolves when no run is under way and none is waiting. */
  async whenIdle(): Promise<void> {
    while (this.running || this.liveRunning) await Promise.all([this.runDone, this.liveDone]);
  }

  private async run(client: BackendClient): Promise<void> {
    try {
      await this.runOnce(client);
    } finally {
      this.running = false;
    }
    if (this.again) {
      this.again = false;
      await this.runSync();
    }
  }

  private async runOnce(client: BackendClient): Promise<void> {
    const store = this.store;
    try {
      const online = await this.network.connected();
      this.setSyncStatus({ online });
      await this.refreshCounts();
      const session = await client.auth.getSession();
      if (!session) {
        this.setSyncStatus({ state: 'signedout', email: null, role: null });
        return;
      }
      if (!online) {
        this.setSyncStatus({ state: 'offline', email: session.email });
        return;
      }
      this.runs += 1;
      this.setSyncStatus({ state: 'syncing', email: session.email || null, error: null });
      await queuePush(client, store);
      await pullTables(client, undefined, store, this.now());
      // The roster first: the connected account's role decides how the baseline is kept.
      const role = await refreshRoster(client, session.email, store);
      this.setSyncStatus({ role });
      await refreshStockBaseline(client, role === 'employee', store);
      await this.heartbeat.send(client, store, this.now());
      // Disconnected while the run was under way: the device is signed out, not "ok".
      if (!(await client.auth.getSession())) {
        this.setSyncStatus({ state: 'signedout', email: null, role: null });
        await this.refreshCounts();
        return;
      }
      const at = this.now();
      await store.meta.put({ key: lastAtKey, value: at });
      this.setSyncStatus({ state: 'ok', lastAt: at, error: null });
      await this.refreshCounts();
    } catch (error) {
      if (isNetworkError(error)) {
        this.setSyncStatus({ state: 'offline' });
      } else if (isSessionError(error)) {
        // The backend ended the session (signed out elsewhere, switched off): not a sync problem.
        // A session still held here could not be refreshed for now: as good as offline.
        const held = await client.auth.getSession().catch(() => null);
        if (held) this.setSyncStatus({ state: 'offline' });
        else this.setSyncStatus({ state: 'signedout', email: null, role: null });
      } else {
        this.setSyncStatus({ state: 'error', error: errorText(error) });
      }
      await this.refreshCounts().catch(() => undefined);
    }
  }

  /** Pushes the queue at once (after any push still sending); all failures are swallowed. */
  async pushNow(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      if (!(await client.auth.getSession())) return;
      if (!(await this.network.connected())) return;
      await queuePush(client, this.store);
    } catch {
      // The next run reports the state.
    }
    await this.refreshCounts().catch(() => undefined);
  }

  /** Pulls the four live-document tables; a pull asked for during one runs once more after it. */
  pullLiveDocs(): Promise<void> {
    const client = this.client;
    if (!client) return Promise.resolve();
    if (this.liveRunning) {
      this.liveAgain = true;
      return this.liveDone;
    }
    this.liveRunning = true;
    this.liveDone = (async () => {
      try {
        await pullTables(client, liveDocTables, this.store, this.now());
      } catch {
        // The next change event or run pulls again.
      } finally {
        this.liveRunning = false;
      }
      if (this.liveAgain) {
        this.liveAgain = false;
        await this.pullLiveDocs();
      }
    })();
    return this.liveDone;
  }

  /** A run after a short quiet spell: a burst of triggers causes one run. */
  scheduleRun(): void {
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      void this.runSync();
    }, this.debounceMs);
  }

  /** Puts every given-up upload back at the end of the queue, then runs. */
  async retryFailed(): Promise<void> {
    await requeueFailed(this.store);
    await this.refreshCounts();
    await this.runSync();
  }

  /** Signs the backend session out; staff stay signed in and the queue stays. */
  async disconnectDevice(): Promise<void> {
    try {
      await this.client?.auth.signOut();
    } finally {
      this.setSyncStatus({ state: this.client ? 'signedout' : 'unconfigured', email: null, role: null });
    }
  }

  /** Starts every trigger; returns the function that stops them all. Safe to call again. */
  startSyncLoop(): () => void {
    const client = this.client;
    if (!client) {
      this.setSyncStatus({ state: 'unconfigured' });
      return () => undefined;
    }
    if (this.stopLoop) return this.stopLoop;
    const stops: Array<() => void> = [];
    void this.store.meta.get(lastAtKey).then((row) => {
      if (typeof row?.value === 'number') this.setSyncStatus({ lastAt: row.value });
    }, () => undefined);
    stops.push(client.subscribe(liveDocsChannel, liveDocTables, () => void this.pullLiveDocs()));
    stops.push(this.network.onChange((connected) => {
      this.setSyncStatus({ online: connected });
      if (connected) void this.runSync();
      // A device without a backend session stays "not connected": offline would offer to disconnect it.
      else if (this.current.state !== 'signedout') this.setSyncStatus({ state: 'offline' });
    }));
    if (this.foreground.onAppState) stops.push(this.foreground.onAppState((active) => { if (active) void this.runSync(); }));
    if (this.foreground.onVisible) stops.push(this.foreground.onVisible(() => void this.runSync()));
    stops.push(this.onLocalChange(() => {
      void this.pushNow();
      this.scheduleRun();
    }));
    stops.push(client.auth.onAuthChange((event) => {
      if (event === 'signed-out') this.setSyncStatus({ state: 'signedout', email: null, role: null });
      else this.scheduleRun();
    }));
    const timer = setInterval(() => void this.runSync(), this.intervalMs);
    stops.push(() => clearInterval(timer));
    void this.runSync();
    const stop = () => {
      if (this.stopLoop !== stop) return;
      this.stopLoop = undefined;
      if (this.debounce !== undefined) clearTimeout(this.debounce);
      this.debounce = undefined;
      for (const s of stops.reverse()) s();
    };
    this.stopLoop = stop;
    return stop;
  }
}
