/*
 * Drives SessionKeeper with a clock the tests set, an in-memory preference store and a stubbed
 * fetch, so expiry and server answers are under each test's control. The refresh tests adopt
 * session 1, move the clock inside the one-minute refresh margin, and check the token returned,
 * the requests sent or the events heard. Changes from another tab arrive either as a direct write
 * to the store or as storage events on a plain EventTarget. The address test passes hand-made
 * location and history objects.
 */
import { describe, expect, it } from 'vitest';
import type { AuthEvent, BackendSession } from './backend.ts';
import { memoryPreferences, parseSession, SessionKeeper, sessionKey, takeSessionFromAddress } from './session.ts';

const t0 = Date.UTC(2026, 0, 1, 12);

function keeper(answer: (body: { refreshToken: string }) => Response | Promise<Response>) {
  const prefs = memoryPreferences();
  const requests: Array<{ url: string; body: { refreshToken: string } }> = [];
  let now = t0;
  const fetchStub = (async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { refreshToken: string };
    // Recorded before the answer is produced, so a request whose answer rejects is still listed;
    // the offline sign-out test relies on this.
    requests.push({ url, body });
    return answer(body);
  }) as unknown as typeof fetch;
  // The trailing slash is there for the constructor to strip: the tests expect `1/auth/refresh`
  // with a single slash. With autoRefresh off no timer is set, so a refresh happens just when a
  // test asks.
  const auth = new SessionKeeper({ baseUrl: 'http://127.0.0.1:1/', prefs, fetch: fetchStub, now: () => now, autoRefresh: false });
  const events: AuthEvent[] = [];
  auth.onAuthChange((e) => events.push(e));
  return { auth, prefs, requests, events, setNow: (ms: number) => (now = ms) };
}

/**
 * The number marks both tokens, so a2 in a result shows which session came back. By default it
 * expires ten minutes after t0.
 */
const session = (n: number, expiresAt = t0 + 600_000): BackendSession => ({ accessToken: `a${n}`, refreshToken: `r${n}`, expiresAt, email: 'Owner@Korvel.test' });
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

describe('SessionKeeper', () => {
  it('keeps an adopted session, with the e-mail in lower case, and tells the listeners', async () => {
    const { auth, prefs, events } = keeper(() => json(session(2)));
    auth.adopt(session(1));
    expect(events).toEqual(['signed-in']);
    expect(await auth.getSession()).toMatchObject({ accessToken: 'a1', email: 'owner@korvel.test' });
    expect(parseSession(prefs.get(sessionKey))?.refreshToken).toBe('r1');
  });

  it('refreshes shortly before expiry, once for many callers, since refresh tokens work once', async () => {
    let calls = 0;
    const { auth, requests, events, setNow } = keeper(async () => {
      calls += 1;
      await new Promise((r) => setTimeout(r, 5));
      return json(session(2, t0 + 2 * 600_000));
    });
    auth.adopt(session(1));
    // Leaves 30 seconds, less than the 60-second margin, so getSession has to refresh instead of
    // returning a1.
    setNow(t0 + 600_000 - 30_000);
    // Each call reaches refresh before the answer arrives, and the promise kept in `refreshing` is
    // handed to all three, so r1 is spent once.
    const all = await Promise.all([auth.getSession(), auth.getSession(), auth.getSession()]);
    expect(all.map((s) => s?.accessToken)).toEqual(['a2', 'a2', 'a2']);
    expect(calls).toBe(1);
    expect(requests[0]).toEqual({ url: 'http://127.0.0.1:1/auth/refresh', body: { refreshToken: 'r1' } });
    expect(events).toEqual(['signed-in', 'token-refreshed']);
  });

  it.each<[string, () => Response | Promise<Response>, string | null, AuthEvent[]]>([
    ['an ended session (401) signs out', () => json({ code: '28000', message: 'This session has ended. Sign in again.' }, 401), null, ['signed-in', 'signed-out']],
    ['an unreachable server keeps the session', () => Promise.reject(new TypeError('fetch failed')), 'a1', ['signed-in']],
    ['a server error keeps the session', () => new Response('<html>Bad gateway</html>', { status: 502 }), 'a1', ['signed-in']],
  ])('%s', async (_name, answer, token, events) => {
    const k = keeper(answer);
    k.auth.adopt(session(1));
    // Ten seconds are left, so the keeper asks the server. A 401 clears the store, while a
    // rejected fetch or a 502 counts as unreachable and returns a1 with no further event.
    k.setNow(t0 + 590_000);
    expect((await k.auth.getSession())?.accessToken ?? null).toBe(token);
    expect(k.events).toEqual(events);
  });

  it('signing out forgets the session at once, even offline', async () => {
    const { auth, events, requests } = keeper(() => Promise.reject(new TypeError('fetch failed')));
    auth.adopt(session(1));
    await auth.signOut();
    expect(await auth.getSession()).toBeNull();
    expect(events).toEqual(['signed-in', 'signed-out']);
    expect(requests[0]?.url).toBe('http://127.0.0.1:1/auth/sign-out');
  });

  it('takes the session another tab refreshed instead of spending the old refresh token', async () => {
    const { auth, prefs, requests, setNow } = keeper(() => json(session(9)));
    auth.adopt(session(1));
    setNow(t0 + 590_000);
    // Read before the store is overwritten, so it still carries r1. refresh then finds r2 stored
    // with 610 seconds left (1,200,000 - 590,000 ms) and returns it without a request.
    const stale = auth.stored()!;
    prefs.set(sessionKey, JSON.stringify(session(2, t0 + 1_200_000)));
    expect((await auth.refresh(stale))?.accessToken).toBe('a2');
    expect(requests).toHaveLength(0);
  });
});

describe('other tabs', () => {
  it('follow a sign-in, a refresh and a sign-out made in another tab', () => {
    const tabs = new EventTarget();
    const auth = new SessionKeeper({ baseUrl: 'http://127.0.0.1:1', prefs: memoryPreferences(), autoRefresh: false, otherTabs: tabs });
    const events: AuthEvent[] = [];
    auth.onAuthChange((e) => events.push(e));
    // The listener reads just these three fields, so a plain Event carrying them is enough. A null
    // session stays null, as in a real storage event for a missing value.
    const storage = (oldValue: BackendSession | null, newValue: BackendSession | null, key = sessionKey) =>
      tabs.dispatchEvent(Object.assign(new Event('storage'), { key, oldValue: oldValue && JSON.stringify(oldValue), newValue: newValue && JSON.stringify(newValue) }));
    storage(null, session(1));
    storage(session(1), session(2));
    storage(session(2), null);
    storage(null, session(3), 'korvel.sound');
    expect(events).toEqual(['signed-in', 'token-refreshed', 'signed-out']);
  });
});

describe('takeSessionFromAddress', () => {
  it('reads the session from the fragment and takes it out of the address', () => {
    const value = session(1);
    let replaced = '';
    const location = { hash: `#korvel-session=${encodeURIComponent(JSON.stringify(value))}`, pathname: '/', search: '?signin=staff' } as Location;
    const history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => void (replaced = url) } as unknown as History;
    expect(takeSessionFromAddress(location, history)).toEqual({ ...value, email: 'owner@korvel.test' });
    expect(replaced).toBe('/?signin=staff');
    expect(takeSessionFromAddress({ hash: '#other=1' } as Location, history)).toBeNull();
    // Text that is not JSON gives null rather than an exception.
    expect(takeSessionFromAddress({ hash: '#korvel-session=not-json', pathname: '/', search: '' } as Location, history)).toBeNull();
  });
});
