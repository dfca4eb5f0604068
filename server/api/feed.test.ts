/*
 * Tests the change feed with real WebSocket clients: a client signs in, subscribes to tables on a
 * named channel, and then hears of writes made through the API or directly in the database.
 * openFeed collects incoming messages, and `next` takes the first match out of them, so a test can
 * wait for one message and then look at what is left. The first block runs on each adapter with
 * one server. The second starts another server process on the same PostgreSQL database and checks
 * that changes cross between the two.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeJwt } from 'jose';
import { revokeSession } from '../auth/sessions.ts';
import { openDb, type Db } from '../db/db.ts';
import { migrate } from '../db/migrate.ts';
import { addStaff, authHeaders, createPgDatabase, resetData, startTestServer, testAdapters, TEST_SECRET, type TestServer } from '../../testing/server.ts';

/**
 * `messages` holds only what no `next` call has taken yet, which is why tests can filter it to
 * prove that something did not arrive.
 */
interface Feed {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  next(match: (m: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/**
 * Resolves once the socket is open and, if a token is given, once the server has answered `ready`.
 * Without a token the socket is left unauthenticated, for tests that send their own first message.
 */
async function openFeed(url: string, token?: string): Promise<Feed> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/feed`);
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // Attached before the wait for `open`, so that no early message is lost.
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    // splice(0) empties the list before the waiters run. Each one wakes a `next` loop, which
    // searches again and queues a new waiter if its message is still not there.
    waiters.splice(0).forEach((w) => w());
  });
  // A close wakes the waiters too, so `next` fails at once instead of sitting out its time limit.
  ws.on('close', () => waiters.splice(0).forEach((w) => w()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const feed: Feed = {
    ws,
    messages,
    // Searches the messages already received before it waits, so it does not matter whether the
    // message came before or after the call. Messages that do not match stay in the list for later
    // calls.
    async next(match, ms = 2000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = messages.find(match);
        if (found) {
          // Taken out, so that the next call with the same condition finds the following message
          // and not this one again.
          messages.splice(messages.indexOf(found), 1);
          return found;
        }
        const left = deadline - Date.now();
        // Checked after the search: a message that arrived just before the socket closed is still
        // returned. The error lists what did arrive.
        if (left <= 0 || ws.readyState === ws.CLOSED) throw new Error(`no matching message; got ${JSON.stringify(messages)}`);
        await new Promise<void>((resolve) => {
          // Waits only for the time left, so a stream of messages that do not match cannot extend
          // the limit.
          const t = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
    close: () => ws.close(),
  };
  if (token) {
    ws.send(JSON.stringify({ type: 'auth', token }));
    await feed.next((m) => m.type === 'ready');
  }
  return feed;
}

const token = (headers: Record<string, string>) => headers.authorization.replace('Bearer ', '');
const LIVE_DOCS = ['table_orders', 'order_lines', 'kot_tickets', 'transfers'];

describe.each(testAdapters())('change feed on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  let owner: Record<string, string>;
  let waiter: Record<string, string>;
  const feeds: Feed[] = [];
  // Remembers each feed so that the next beforeEach, or afterAll, closes it even when the test
  // failed halfway.
  const open = async (t?: string) => {
    const f = await openFeed(server.url, t);
    feeds.push(f);
    return f;
  };
  const write = (headers: Record<string, string>, table: string, rows: object[]) =>
    server.app.inject({ method: 'POST', url: `/api/rows/${table}/upsert`, payload: { rows }, headers });

  // One server serves the whole block. It has to listen on a real port because the WebSocket
  // clients connect over the network, unlike the writes, which go in through `inject`.
  beforeAll(async () => {
    db = await adapter.open();
    server = await startTestServer(db);
    await server.listen();
  });
  afterAll(async () => {
    feeds.forEach((f) => f.close());
    await server.close();
    await db.close();
  });
  beforeEach(async () => {
    // Old sockets are closed before the reset, so they do not listen on while the tables are
    // emptied.
    feeds.splice(0).forEach((f) => f.close());
    await resetData(db);
    await addStaff(db, { email: 'owner@korvel.test', role: 'owner' });
    await addStaff(db, { email: 'waiter@korvel.test', role: 'employee', outlets: ['pub'], jobs: ['waiter'] });
    owner = await authHeaders(db, 'owner@korvel.test');
    waiter = await authHeaders(db, 'waiter@korvel.test');
  });

  it('announces every insert, update and delete of the live documents on a subscribed channel', async () => {
    const feed = await open(token(waiter));
    feed.ws.send(JSON.stringify({ type: 'subscribe', channel: 'live-docs', tables: LIVE_DOCS }));
    await feed.next((m) => m.type === 'subscribed');

    await write(owner, 'order_lines', [{ id: 'l-1', order_id: 'o-1', outlet: 'pub', status: 'new' }]);
    expect(await feed.next((m) => m.type === 'change')).toEqual({ type: 'change', channel: 'live-docs', table: 'order_lines', event: 'INSERT', id: 'l-1', outlet: 'pub' });
    await write(owner, 'order_lines', [{ id: 'l-1', order_id: 'o-1', outlet: 'pub', status: 'ready' }]);
    expect(await feed.next((m) => m.type === 'change')).toMatchObject({ event: 'UPDATE', id: 'l-1' });
    await write(owner, 'transfers', [{ id: 'tr-1', outlet: 'pub', status: 'sent' }]);
    expect(await feed.next((m) => m.type === 'change')).toMatchObject({ table: 'transfers', event: 'INSERT' });
    await db.query(`DELETE FROM kot_tickets`);
    await write(owner, 'kot_tickets', [{ id: 'k-1', outlet: 'pub', status: 'new' }]);
    // Deleted directly in the database, so this shows that the announcement does not depend on the
    // write going through the API.
    await db.query(`DELETE FROM kot_tickets WHERE id = 'k-1'`);
    // Takes the INSERT of k-1 out first. The next change must then be the DELETE.
    await feed.next((m) => m.type === 'change' && m.event === 'INSERT' && m.table === 'kot_tickets');
    expect(await feed.next((m) => m.type === 'change')).toMatchObject({ table: 'kot_tickets', event: 'DELETE', id: 'k-1' });
  });

  // The last column says what the change leads to: `channel` keeps the subscriptions but for
  // another outlet, `dash` loses the bills channel only, and `closed` loses the whole socket.
  it.each([
    ['moved to the other outlet', `UPDATE staff SET outlets = '["club"]' WHERE email = 'manager@korvel.test'`, 'channel'],
    ['demoted to employee', `UPDATE staff SET role = 'employee' WHERE email = 'manager@korvel.test'`, 'dash'],
    ['switched off', `UPDATE staff SET active = false WHERE email = 'manager@korvel.test'`, 'closed'],
  ])('a manager %s hears at once only what the new rights allow', async (_what, change, after) => {
    await addStaff(db, { email: 'manager@korvel.test', role: 'manager', outlets: ['pub'] });
    const feed = await open(token(await authHeaders(db, 'manager@korvel.test')));
    feed.ws.send(JSON.stringify({ type: 'subscribe', channel: 'live-docs', tables: LIVE_DOCS }));
    await feed.next((m) => m.type === 'subscribed');
    feed.ws.send(JSON.stringify({ type: 'subscribe', channel: 'dash', tables: ['bills'], events: ['INSERT'] }));
    await feed.next((m) => m.type === 'subscribed');
    await write(owner, 'table_orders', [{ id: 'o-before', outlet: 'pub', status: 'open' }]);
    // Proves that the subscription worked under the old rights; otherwise the silence checked
    // below would prove nothing.
    expect(await feed.next((m) => m.type === 'change')).toMatchObject({ id: 'o-before' });

    await db.query(change);
    if (after === 'closed') {
      await feed.next((m) => m.type === 'error' && m.code === '42501');
      // The error message comes before the close, so the socket gets a moment to finish closing.
      await new Promise((r) => setTimeout(r, 200));
      expect(feed.ws.readyState).toBe(feed.ws.CLOSED);
      return;
    }
    if (after === 'dash') expect(await feed.next((m) => m.type === 'error' && m.channel === 'dash')).toMatchObject({ code: '42501' });
    // Leaves the server time to apply the new rights before the writes that test them.
    await new Promise((r) => setTimeout(r, 300));
    await write(owner, 'table_orders', [{ id: 'o-after', outlet: 'pub', status: 'open' }]);
    await server.app.inject({ method: 'POST', url: '/api/rows/bills', payload: { rows: [{ id: 'b-after', outlet: 'pub' }] }, headers: owner });
    // The marker is written last, in an outlet the manager may hear after the change: club when
    // moved there, pub when demoted. Once it has arrived, the earlier writes would have arrived as
    // well if they were going to.
    await write(owner, 'table_orders', [{ id: 'o-marker', outlet: after === 'channel' ? 'club' : 'pub', status: 'open' }]);
    await feed.next((m) => m.type === 'change' && m.id === 'o-marker');
    // The demoted manager still hears o-after, an order in pub, but not the bill. The moved
    // manager hears neither, since both belong to pub.
    expect(feed.messages.filter((m) => m.type === 'change' && (m.id === 'o-after' || m.id === 'b-after'))).toEqual(
      after === 'dash' ? [expect.objectContaining({ id: 'o-after' })] : [],
    );
  });

  it('a socket that floods the server with messages is closed, and the server stays quick', async () => {
    const feed = await open(token(waiter));
    for (let i = 0; i < 5000; i++) feed.ws.send('{"type":"ping"}');
    // The socket may already be closed here, and then no further `close` event would come, so the
    // state is looked at first.
    await new Promise<void>((resolve) => (feed.ws.readyState === feed.ws.CLOSED ? resolve() : feed.ws.once('close', () => resolve())));
    expect(feed.messages.some((m) => m.code === 'too_many_messages')).toBe(true);
    // Of 5000 pings at most 80 may be answered. The flood has to be cut off early, not worked
    // through and then closed.
    expect(feed.messages.filter((m) => m.type === 'pong').length).toBeLessThanOrEqual(80);
    const started = Date.now();
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('gives a person only the changes of their outlets, and bills only to those who may read them', async () => {
    const feed = await open(token(waiter));
    feed.ws.send(JSON.stringify({ type: 'subscribe', channel: 'live-docs', tables: LIVE_DOCS }));
    await feed.next((m) => m.type === 'subscribed');
    feed.ws.send(JSON.stringify({ type: 'subscribe', channel: 'dash', tables: ['bills'] }));
    expect(await feed.next((m) => m.type === 'error')).toMatchObject({ code: '42501', channel: 'dash' });

    const dash = await open(token(owner));
    // The channel name also shows that digits, hyphens and commas are accepted, while the name
    // with a space in a later test is refused.
    dash.ws.send(JSON.stringify({ type: 'subscribe', channel: 'dash-2026-12-20-club,pub', tables: ['bills'], events: ['INSERT'] }));
    await dash.next((m) => m.type === 'subscribed');

    // The club order is written before the pub order. If it leaked to the waiter, it would be the
    // first change taken below, and the comparison with o-pub would fail.
    await write(owner, 'table_orders', [{ id: 'o-club', outlet: 'club', status: 'open' }]);
    await write(owner, 'table_orders', [{ id: 'o-pub', outlet: 'pub', status: 'open' }]);
    await server.app.inject({ method: 'POST', url: '/api/rows/bills', payload: { rows: [{ id: 'b-1', outlet: 'club' }] }, headers: owner });
    expect(await feed.next((m) => m.type === 'change')).toMatchObject({ id: 'o-pub' });
    expect(await dash.next((m) => m.type === 'change')).toMatchObject({ channel: 'dash-2026-12-20-club,pub', table: 'bills', event: 'INSERT', id: 'b-1' });
    // With o-pub taken out, nothing may be left, neither the club order nor the bill.
    expect(feed.messages.filter((m) => m.type === 'change')).toEqual([]);
  });

  it.each([
    ['a table without a feed', { type: 'subscribe', channel: 'x', tables: ['staff'] }, '22023'],
    ['a bad channel name', { type: 'subscribe', channel: 'a b', tables: ['order_lines'] }, '22023'],
    ['no tables', { type: 'subscribe', channel: 'x', tables: [] }, '22023'],
    ['an unknown message', { type: 'select', sql: 'SELECT 1' }, '22023'],
  ])('refuses %s and stays open', async (_name, message, code) => {
    const feed = await open(token(owner));
    feed.ws.send(JSON.stringify(message));
    expect(await feed.next((m) => m.type === 'error')).toMatchObject({ code });
    // A text that is not JSON gets a code of its own, and the pong that follows proves that
    // neither mistake closed the socket.
    feed.ws.send('not json');
    expect(await feed.next((m) => m.type === 'error')).toMatchObject({ code: '22P02' });
    feed.ws.send(JSON.stringify({ type: 'ping' }));
    await feed.next((m) => m.type === 'pong');
  });

  it('closes a socket whose token is not valid', async () => {
    const feed = await open();
    feed.ws.send(JSON.stringify({ type: 'auth', token: 'forged.token.here' }));
    expect(await feed.next((m) => m.type === 'error')).toMatchObject({ code: '28000' });
    const code = await new Promise<number>((resolve) => feed.ws.once('close', (c) => resolve(c)));
    expect(code).toBe(4401);
  });

  // Both sockets belong to the same person but to different sessions, because each authHeaders
  // call here signs in anew. Ending the phone's session must leave the tablet's subscription
  // working.
  it('closes the socket of a session that ends, and only that one', async () => {
    const phone = await open(token(waiter));
    const tablet = await open(token(await authHeaders(db, 'waiter@korvel.test')));
    for (const feed of [phone, tablet]) {
      feed.ws.send(JSON.stringify({ type: 'subscribe', channel: 'live-docs', tables: LIVE_DOCS }));
      await feed.next((m) => m.type === 'subscribed');
    }
    // Listens before the session is revoked, so that the close cannot slip by while the test waits
    // for the error message.
    const closed = new Promise<number>((resolve) => phone.ws.once('close', (c) => resolve(c)));
    // The token's `sid` claim names the session to end.
    await revokeSession(db, decodeJwt(token(waiter)).sid as string);
    expect(await phone.next((m) => m.type === 'error')).toMatchObject({ code: '28000', message: 'This session has ended. Sign in again.' });
    expect(await closed).toBe(4401);

    await write(owner, 'order_lines', [{ id: 'l-9', order_id: 'o-1', outlet: 'pub', status: 'new' }]);
    expect(await tablet.next((m) => m.type === 'change')).toMatchObject({ id: 'l-9' });
  });

  it('signs in with the upgrade request\'s Authorization header too', async () => {
    // No auth message is sent here: `ready` as the very first message shows that the header alone
    // signed the socket in.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/feed`, { headers: owner });
    const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.once('message', (d) => resolve(JSON.parse(d.toString())));
      ws.once('error', reject);
    });
    expect(first).toEqual({ type: 'ready', email: 'owner@korvel.test' });
    ws.close();
  });
});

// Two server processes on one PostgreSQL: a write through one reaches a socket of the other.
// Defined only with a PostgreSQL server (scripts/test.sh always starts one); PGlite is one process.
if (process.env.KORVEL_TEST_PG_URL) describe('change feed across server processes', () => {
  let created: { url: string; drop(): Promise<void> };
  let db: Db;
  let here: TestServer;
  let child: ChildProcess;
  let childUrl: string;
  let dataDir: string;

  beforeAll(async () => {
    created = await createPgDatabase(process.env.KORVEL_TEST_PG_URL!);
    db = await openDb({ databaseUrl: created.url });
    // The schema is in place before either server starts on this database.
    await migrate(db);
    here = await startTestServer(db);
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-child-'));
    // tsx itself (not npx, which does not pass signals on), so that SIGTERM reaches the server.
    child = spawn(process.execPath, ['node_modules/.bin/tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: created.url, PORT: '0', HOST: '127.0.0.1', KORVEL_SECRET: TEST_SECRET, KORVEL_DATA_DIR: dataDir, KORVEL_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Port 0 lets the system pick a free port, so the address is known only from the line the
    // server prints once it is up.
    childUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Serves for an early exit and for the time limit. After the promise has resolved, a later
      // call changes nothing, so the ordinary exit in afterAll does no harm.
      const fail = () => reject(new Error(`the second server did not start: ${out}`));
      child.stdout!.on('data', (d) => {
        // Output can arrive in pieces, so the pattern is matched against everything received so
        // far and not against the latest piece.
        out += d;
        const m = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) resolve(m[1]);
      });
      // Kept for the failure text. Reading it also stops the pipe from filling up and blocking the
      // child.
      child.stderr!.on('data', (d) => (out += d));
      child.once('exit', fail);
      setTimeout(fail, 30_000);
    });
  }, 60_000);
  afterAll(async () => {
    // A null exitCode means that no normal exit has been recorded. The exit listener is added
    // before the signal, so the event cannot be missed.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await here.close();
    // Both servers and this connection end before the drop, since PostgreSQL does not normally
    // drop a database that still has connections.
    await db.close();
    await created.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a change to an order line reaches a subscribed client of the other process within a second', async () => {
    await resetData(db);
    await addStaff(db, { email: 'kitchen@korvel.test', role: 'employee', outlets: ['pub'], jobs: ['kitchen'] });
    await addStaff(db, { email: 'waiter@korvel.test', role: 'employee', outlets: ['pub'], jobs: ['waiter'] });
    const kitchen = await authHeaders(db, 'kitchen@korvel.test');
    const waiter = await authHeaders(db, 'waiter@korvel.test');
    // The kitchen's socket is on the child process while the writes below go through `here`, so
    // each change must pass from one process to the other by way of the database.
    const feed = await openFeed(childUrl, token(kitchen));
    feed.ws.send(JSON.stringify({ type: 'subscribe', channel: 'live-docs', tables: LIVE_DOCS }));
    await feed.next((m) => m.type === 'subscribed');

    // The reset left no l-1, so `new` inserts the row and `preparing` updates it.
    for (const status of ['new', 'preparing']) {
      const started = Date.now();
      const res = await here.app.inject({
        method: 'POST',
        url: '/api/rows/order_lines/upsert',
        payload: { rows: [{ id: 'l-1', order_id: 'o-1', outlet: 'pub', status }] },
        headers: waiter,
      });
      expect(res.statusCode).toBe(200);
      const change = await feed.next((m) => m.type === 'change', 1000);
      expect(change).toMatchObject({ table: 'order_lines', id: 'l-1', event: status === 'new' ? 'INSERT' : 'UPDATE' });
      expect(Date.now() - started).toBeLessThan(1000);
    }

    // The database drops every listening connection: both servers listen again and the feed goes on.
    const ended = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()) t`,
    );
    // At least one listening connection per server must have been ended. The query looks at the
    // whole PostgreSQL server, so there may be more than two.
    expect(ended.rows[0].n).toBeGreaterThanOrEqual(2);
    let heard = false;
    // A change written while a server is not listening may go unheard, so the write is repeated:
    // up to 40 rounds with a wait of 250 ms each, about ten seconds in all. The status alternates
    // between `served` and `ready`, so every round really changes the row.
    for (let i = 0; i < 40 && !heard; i++) {
      await here.app.inject({
        method: 'POST',
        url: '/api/rows/order_lines/upsert',
        payload: { rows: [{ id: 'l-1', order_id: 'o-1', outlet: 'pub', status: i % 2 ? 'ready' : 'served' }] },
        headers: waiter,
      });
      // Turns the timeout error of `next` into false, so that a silent round leads to another try
      // and not to a failed test.
      heard = await feed.next((m) => m.type === 'change', 250).then(() => true, () => false);
    }
    expect(heard).toBe(true);
    // Opened with openFeed directly and therefore in no list that a hook would close.
    feed.close();
  });
});
