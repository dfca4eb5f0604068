// The HTTP client sorts every failure once: network, refusal (with its code) or
// our own bug; and it keeps the session fresh against the real sign-in routes.
import http from 'node:http';
import { PNG } from 'pngjs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, isNetworkError } from './errors.ts';
import { HttpBackend, type FeedSocket } from './http.ts';
import WebSocket from 'ws';
import { memoryPreferences, SessionKeeper } from './session.ts';
import { deviceClient, ownerEmail, TestServer } from '../../testing/sync/testServer.ts';
import { eventually } from '../../testing/sync/store.ts';

/**
 * A handler may also leave the request unanswered, which is how the time limit is tested.
 */
type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

describe('failures of the HTTP client', () => {
  let server: http.Server;
  let answer: Answer = (_q, r) => r.end();
  let base = '';

  beforeAll(async () => {
    // The wrapper looks up `answer` at each request, so a test can change the server's behaviour
    // by assigning it; passing `answer` directly would fix the first handler for good.
    server = http.createServer((q, r) => answer(q, r));
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `base` is set afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The session has an hour left and does not refresh by itself, so the fake server sees just the
  // call under test. The socket factory throws because nothing here subscribes.
  function client(timeoutMs = 2000): HttpBackend {
    const auth = new SessionKeeper({ baseUrl: base, prefs: memoryPreferences(), autoRefresh: false });
    auth.adopt({ accessToken: 'token', refreshToken: 'refresh', expiresAt: Date.now() + 3_600_000, email: 'a@b.c' });
    return new HttpBackend({ baseUrl: base, auth, timeoutMs, socket: () => { throw new Error('no feed here'); } });
  }

  const json = (status: number, body: unknown): Answer => (_q, r) => {
    r.writeHead(status, { 'content-type': 'application/json' });
    r.end(JSON.stringify(body));
  };

  // The 500 has a readable body and a status outside the unavailable set, so it is a refusal; the
  // 503 is also readable, but its status makes it a network failure. The cut connection promises
  // 100 bytes and sends 7, so reading the body fails.
  it.each<[string, 'network' | 'refused', string | undefined, Answer]>([
    ['a unique violation', 'refused', '23505', json(409, { code: '23505', message: 'A record with this key already exists.' })],
    ['a missing right', 'refused', '42501', json(403, { code: '42501', message: 'You do not have the right to do this.' })],
    ['a server error of ours', 'refused', 'internal', json(500, { code: 'internal', message: 'Something went wrong on the server. Try again.' })],
    ['a gateway in front of a stopped server', 'network', undefined, (_q, r) => { r.writeHead(502, { 'content-type': 'text/html' }); r.end('<h1>Bad gateway</h1>'); }],
    ['a server that is closing', 'network', undefined, json(503, { error: 'Service Unavailable' })],
    ['a connection cut mid-answer', 'network', undefined, (_q, r) => { r.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' }); r.write('[{"id":'); setTimeout(() => r.socket?.destroy(), 20); }],
    ['an answer that never comes', 'network', undefined, () => undefined],
  ])('%s is a %s failure', async (_name, kind, code, how) => {
    answer = how;
    // The 300 ms limit ends the unanswered case quickly. A call that succeeds gives null, which
    // fails the next check instead of passing unnoticed.
    const error = await client(300).insert('bills', [{ id: 'b1' }]).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).kind).toBe(kind);
    expect((error as BackendError).code).toBe(code);
    expect(isNetworkError(error)).toBe(kind === 'network');
  });

  it('a slow answer that keeps coming is read to its end, past the time limit', async () => {
    answer = (_q, r) => {
      r.writeHead(200, { 'content-type': 'application/json' });
      // Six parts 120 ms apart end at 600 ms, twice the limit. Each gap is shorter than 300 ms and
      // each piece restarts the timer, so the request is not aborted.
      const parts = ['[', '{"id":"a"}', ',', '{"id":"b"}', ',{"id":"c"}', ']'];
      parts.forEach((part, i) => setTimeout(() => (i === parts.length - 1 ? r.end(part) : r.write(part)), i * 120));
    };
    const started = Date.now();
    expect(await client(300).select('bills', { orderBy: 'id' })).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    // Shows that the answer really outlasted the limit; the margin below 600 ms allows for timers
    // that are not exact.
    expect(Date.now() - started).toBeGreaterThan(500);
  });

  it('an unreachable server is a network failure', async () => {
    const auth = new SessionKeeper({ baseUrl: 'http://127.0.0.1:9', prefs: memoryPreferences(), autoRefresh: false });
    auth.adopt({ accessToken: 't', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, email: 'a@b.c' });
    // No answer is involved: fetch itself rejects, and the client wraps that rejection as a
    // network error.
    const error = await new HttpBackend({ baseUrl: 'http://127.0.0.1:9', auth }).rpc('get_me').catch((e: unknown) => e);
    expect(isNetworkError(error)).toBe(true);
  });

  it('sends the filters of a select as the data interface reads them', async () => {
    let url = '';
    answer = (q, r) => { url = q.url ?? ''; json(200, [])(q, r); };
    await client().select('bills', { orderBy: 'received_at', gte: { column: 'received_at', value: '2026-01-01T00:00:00.000000Z' }, eq: { outlet: 'pub' }, in: { column: 'id', values: ['a,1', 'b'] }, range: { from: 1000, to: 1999 } });
    const params = new URL(url, base).searchParams;
    expect(new URL(url, base).pathname).toBe('/api/rows/bills');
    // The range includes both ends, so 1000 to 1999 becomes offset 1000 and limit 1999 - 1000 + 1
    // = 1000. Comparing the whole object also rules out extra parameters.
    expect(Object.fromEntries(params)).toEqual({
      order: 'received_at', 'gte.received_at': '2026-01-01T00:00:00.000000Z', 'eq.outlet': 'pub', 'in.id': '["a,1","b"]', offset: '1000', limit: '1000',
    });
  });
});

describe('the session against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.open('pglite');
  });
  afterAll(async () => {
    // When opening the server fails, `server` is still undefined, and the optional call keeps that
    // first error from being followed by another.
    await server?.close();
  });

  it('refreshes an expiring session before a call, and a spent refresh token ends the session', async () => {
    const session = await server.session(ownerEmail);
    // Ten seconds are left, so the token is still valid but close enough to its end to be renewed
    // before the call.
    const client = deviceClient(server.url, { ...session, expiresAt: Date.now() + 10_000 });
    const events: string[] = [];
    client.auth.onAuthChange((e) => events.push(e));
    expect(await client.rpc('get_me')).toMatchObject({ email: ownerEmail, role: 'owner' });
    expect(events).toEqual(['token-refreshed']);
    const renewed = client.auth.stored()!;
    // A refresh replaces the refresh token too, so the one in `session` is now spent; the replay
    // below depends on that.
    expect(renewed.refreshToken).not.toBe(session.refreshToken);

    // Another device replaying the old refresh token is taken as theft: the whole session ends.
    const thief = deviceClient(server.url, { ...session, expiresAt: 0 });
    // An expiry of 0 forces a refresh with the spent token, and its refusal leaves this client
    // without a session.
    expect(await thief.auth.getSession()).toBeNull();
    const error = await client.rpc('get_me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    // The client throws this code both when it has no session and when the refresh after a 401
    // brings none.
    expect((error as BackendError).code).toBe('28000');
    expect(await client.auth.getSession()).toBeNull();
    expect(events.at(-1)).toBe('signed-out');
  });

  it('repeats a call refused for an expired access token after refreshing', async () => {
    const session = await server.session(ownerEmail);
    // Only the token's last four characters change and its expiry stays as it was, so the client
    // sends it and learns from the server's 401 that it is no good.
    const broken = `${session.accessToken.slice(0, -4)}AAAA`;
    const client = deviceClient(server.url, { ...session, accessToken: broken });
    // A refused token is refreshed once and the call repeated with the new one.
    expect(await client.rpc('get_me')).toMatchObject({ email: ownerEmail });
    expect(client.auth.stored()!.accessToken).not.toBe(broken);
    expect(client.auth.stored()!.refreshToken).not.toBe(session.refreshToken);
  });

  it('a change feed refusing the token of a session ended on the server ends it here, instead of reconnecting on and on', async () => {
    const session = await server.session(ownerEmail);
    const auth = new SessionKeeper({ baseUrl: server.url, prefs: memoryPreferences(), autoRefresh: false });
    auth.adopt(session);
    // Counts every socket the client opens, which is how reconnects are seen.
    let sockets = 0;
    const client = new HttpBackend({
      baseUrl: server.url, auth, timeoutMs: 5000,
      socket: (url) => { sockets += 1; return new WebSocket(url) as unknown as FeedSocket; },
    });
    const events: string[] = [];
    auth.onAuthChange((e) => events.push(e));
    const stop = client.subscribe('live-docs', ['table_orders'], () => undefined);
    try {
      await eventually(() => sockets === 1, 3000, 'the feed socket');
      // The count only shows that a socket was created; the pause gives it time to sign in and
      // subscribe before the session is ended.
      await new Promise((r) => setTimeout(r, 300));
      // Signed out elsewhere: the server ends the session and closes the socket.
      const out = await fetch(`${server.url}/auth/sign-out`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: session.refreshToken }),
      });
      expect(out.ok).toBe(true);
      await eventually(() => events.includes('signed-out'), 3000, 'the session to end on the device');
      const after = sockets;
      // A retry after a refusal waits 100 ms and the first ordinary one 250 * 2 = 500 ms, so
      // either would raise the count within these 600 ms.
      await new Promise((r) => setTimeout(r, 600));
      expect(sockets).toBe(after);
      // Leaves room for the first socket and two reconnects before the device learns that its
      // session is over.
      expect(sockets).toBeLessThanOrEqual(3);
      expect(auth.stored()).toBeNull();
    } finally {
      // Runs even when a check fails, so that no socket or pending retry outlives the test.
      stop();
    }
  });

  it('stores a product picture and gives its public address', async () => {
    const client = deviceClient(server.url, await server.session(ownerEmail));
    const png = new PNG({ width: 2, height: 2 });
    // Sets all 16 bytes, four channels for each of the four pixels, so the picture is partly
    // transparent as well.
    png.data.fill(200);
    const bytes = new Uint8Array(PNG.sync.write(png));
    const url = await client.uploadFile('product-images', 'beer-mosi-1.png', bytes, 'image/png');
    expect(url).toMatch(/\/storage\/product-images\/beer-mosi-1\.png$/);
    // Only the path of the returned address is used, resolved against the test server, so the host
    // it names does not matter.
    const served = await fetch(new URL(new URL(url).pathname, server.url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The server keeps the picture encoded afresh: the same pixels, not necessarily the same bytes.
    const back = PNG.sync.read(Buffer.from(await served.arrayBuffer()));
    expect([back.width, back.height, [...back.data]]).toEqual([2, 2, [...png.data]]);
  });
});
