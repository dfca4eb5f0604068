/*
 * Runs the sync engine against an in-memory backend and a local store, and checks the status it
 * ends in, the rows on both sides and how many runs and backend calls it took. Hooks renew the
 * store and backend before each test, and `engine()` builds a `SyncEngine` over them that the
 * tests steer through `backend.fault`, replaced procedures and wrapped methods. Such changes must
 * be in place before the run they are meant for. Tests that leave the loop running put its stop
 * function in `stops`, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signalChange } from '../core/change.ts';
import type { KorvelDb } from '../core/db.ts';
import { refusal } from './errors.ts';
import { SyncEngine, changeDebounceMs, lastAtKey, type NetworkFacility, type SyncState } from './loop.ts';
import { MemoryAuth, MemoryBackend, memoryClient, offlineError } from '../../testing/sync/memoryBackend.ts';
import { baselineKey } from './pull.ts';
import { eventually, freshStore, queue } from '../../testing/sync/store.ts';

let store: KorvelDb;
let backend: MemoryBackend;
const stops: Array<() => void> = [];

beforeEach(() => {
  store = freshStore();
  backend = new MemoryBackend();
  // The row's email is that of the default `MemoryAuth` session, and the run takes the status role
  // from the roster. A test that needs another role replaces this procedure and signs in with a
  // matching address.
  backend.procedures.set('get_roster', () => [
    { id: 'u-1', full_name: 'Owner', mobile: '0977', email: 'owner@korvel.test', role: 'owner', jobs: [], outlets: ['club', 'pub'], active: true, pin_salt: null, pin_hash: null },
  ]);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its functions, so no stop is carried into the
  // next test. One test also calls its stop itself, so stopping twice must do no harm. A loop left
  // running would reach the next test's data, because the engine reads `store` through a function
  // at call time.
  for (const stop of stops.splice(0)) stop();
});

/**
 * A network the test switches by hand. `set` stores the new value before it calls the listeners,
 * so a listener that asks `connected()` gets the new answer, and all of them have been called when
 * `set` returns.
 */
class SwitchableNetwork implements NetworkFacility {
  on = true;
  private listeners = new Set<(c: boolean) => void>();
  async connected() { return this.on; }
  onChange(l: (c: boolean) => void) { this.listeners.add(l); return () => this.listeners.delete(l); }
  set(on: boolean) { this.on = on; for (const l of this.listeners) l(on); }
}

/**
 * The 60-second default interval keeps the timer from adding runs to the counts. Only the test
 * about the timer passes a short one.
 */
function engine(options: { auth?: MemoryAuth; network?: NetworkFacility; intervalMs?: number } = {}) {
  const client = memoryClient(backend, options.auth ?? new MemoryAuth());
  const sync = new SyncEngine({ client, store: () => store, network: options.network, intervalMs: options.intervalMs ?? 60_000 });
  const states: SyncState[] = [];
  // Equal states in a row are folded into one, so a status change that touches only counts or
  // times adds no entry to the list.
  sync.subscribe((s) => { if (states.at(-1) !== s.state) states.push(s.state); });
  return { sync, client, states };
}

describe('runSync', () => {
  it('without a backend stays unconfigured and never syncs', async () => {
    const sync = new SyncEngine({ client: null, store: () => store });
    await queue(store, 'bills', { id: 'b1' }, 'insert');
    await sync.runSync();
    expect(sync.status.state).toBe('unconfigured');
    expect(sync.startSyncLoop).toBeTypeOf('function');
    // Starts the loop and stops it at once: even without a client there must be a stop function to
    // return. The queued bill is not counted either, so `pending` stays 0.
    sync.startSyncLoop()();
    expect(sync.status).toMatchObject({ state: 'unconfigured', pending: 0 });
  });

  it('pushes, pulls, takes the baseline, merges the roster and sends the heartbeat, then ends ok', async () => {
    // Prepares work for the separate stages of one run: the device's identity for the heartbeat, a
    // queued bill to push and a backend item to pull. Each leaves a row that is checked below.
    await store.meta.bulkPut([{ key: 'deviceId', value: 'AB12' }, { key: 'device', value: { outlet: 'pub', counterId: 'pub-bar' } }]);
    await queue(store, 'bills', { id: 'b1' }, 'insert');
    await backend.upsert('items', [{ id: 'i1', name: 'Mosi' }], 'id');
    const { sync, states } = engine();
    await sync.runSync();
    expect(states).toEqual(['unconfigured', 'syncing', 'ok']);
    expect(sync.status).toMatchObject({ pending: 0, failed: 0, email: 'owner@korvel.test', role: 'owner', error: null, online: true });
    expect(backend.rows('bills')).toHaveLength(1);
    expect(await store.items.get('i1')).toBeDefined();
    expect((await store.meta.get(baselineKey))?.value).toBe(1);
    expect((await store.users.get('u-1'))?.name).toBe('Owner');
    expect(backend.rows('devices')).toHaveLength(1);
    expect((await store.meta.get('sync.lastAt'))?.value).toBe(sync.status.lastAt);
  });

  // Setup is a function so each case builds its auth or network only when it runs, and `fault` is
  // a factory so each failing call gets a new error. Only the refusal puts its message in the
  // status; being signed out or offline leaves `error` null.
  it.each<[string, SyncState, string | null, () => { auth?: MemoryAuth; network?: NetworkFacility; fault?: () => Error }]>([
    ['no session', 'signedout', null, () => ({ auth: new MemoryAuth(null) })],
    ['network reported off', 'offline', null, () => { const n = new SwitchableNetwork(); n.on = false; return { network: n }; }],
    ['a call fails on the network', 'offline', null, () => ({ fault: offlineError })],
    ['a refusal it cannot absorb', 'error', 'pull broke', () => ({ fault: () => refusal('XX000', 'pull broke') })],
  ])('%s ends in %s, the queue intact', async (_name, state, error, setup) => {
    const { auth, network, fault } = setup();
    await queue(store, 'bills', { id: 'b1' }, 'insert');
    // Failing both `insert` and `select` breaks the push as well as the pull, which is why the
    // bill must still be pending afterwards. Returning undefined lets the other operations
    // through.
    if (fault) backend.fault = ({ op }) => (op === 'select' || op === 'insert' ? fault() : undefined);
    const { sync } = engine({ auth, network });
    await sync.runSync();
    expect(sync.status).toMatchObject({ state, error, pending: 1 });
    if (state !== 'offline' || fault) expect(backend.rows('bills')).toHaveLength(0);
  });

  it('a disconnect during a run ends it signed out, and an ended session is not a sync problem', async () => {
    const auth = new MemoryAuth();
    const { sync } = engine({ auth });
    // Signs out from inside a call that then succeeds. The run meets no error at all, yet it has
    // to end signed out instead of ok.
    backend.procedures.set('get_roster', () => {
      void auth.signOut();
      return [];
    });
    await sync.runSync();
    expect(sync.status).toMatchObject({ state: 'signedout', email: null });

    // The client forgets an ended session before the refusal reaches the run.
    auth.signIn('owner@korvel.test');
    backend.fault = ({ op }) => {
      if (op !== 'select') return undefined;
      void auth.signOut();
      return refusal('28000', 'Sign in again: the session has ended.');
    };
    await sync.runSync();
    expect(sync.status).toMatchObject({ state: 'signedout', error: null });

    // A session that could not be refreshed for now is kept: the run counts as offline.
    auth.signIn('owner@korvel.test');
    // Here nothing signs out, so the session outlives the refusal. That difference makes the run
    // end offline with the email kept, where the case before ended signed out.
    backend.fault = ({ op }) => (op === 'select' ? refusal('token_expired', 'The session needs refreshing: the access token has expired.') : undefined);
    await sync.runSync();
    expect(sync.status).toMatchObject({ state: 'offline', error: null, email: 'owner@korvel.test' });
  });

  it('a refused batch that the per-entry pass absorbs still ends ok', async () => {
    await queue(store, 'bills', { id: 'good' }, 'insert');
    await queue(store, 'bills', { id: 'bad' }, 'insert');
    // Refuses any insert that contains the bad row. The batch of two fails as a whole; sent one by
    // one, `good` goes through and `bad` stays queued, which leaves `pending` at 1.
    backend.fault = ({ op, rows }) => (op === 'insert' && rows.some((r) => r.id === 'bad') ? refusal('23514', 'check constraint') : undefined);
    const { sync } = engine();
    await sync.runSync();
    expect(sync.status).toMatchObject({ state: 'ok', pending: 1 });
  });

  it('runs asked for three times during a run cause exactly one more run, never two at once', async () => {
    const { sync } = engine();
    let inRun = 0;
    let most = 0;
    const realSelect = backend.select.bind(backend);
    // Counts the selects in progress. The 1 ms pause holds each one open long enough for a second
    // run to overlap it, which would raise `most` to 2.
    backend.select = async (t, q) => {
      inRun += 1;
      most = Math.max(most, inRun);
      await new Promise((r) => setTimeout(r, 1));
      inRun -= 1;
      return realSelect(t, q);
    };
    const first = sync.runSync();
    // The three further requests must arrive while the first run is under way, otherwise they
    // would not test how requests are merged. The follow-up run is awaited by `whenIdle`, giving 1
    // + 1 = 2 runs.
    await eventually(() => sync.status.state === 'syncing');
    void sync.runSync();
    void sync.runSync();
    void sync.runSync();
    await first;
    await sync.whenIdle();
    expect(sync.runs).toBe(2);
    expect(most).toBe(1);
  });

  it('an employee device renews its baseline on every run after the first', async () => {
    // The roster spells the address in capitals and the session in small letters, so finding the
    // role `employee` also depends on a match that ignores case. Three runs read the balances
    // three times: the first baseline and two renewals.
    backend.procedures.set('get_roster', () => [{ id: 'e-1', full_name: 'Cashier', mobile: '1', email: 'CASH@korvel.test', role: 'employee', jobs: ['cashier'], outlets: ['pub'], active: true }]);
    const { sync } = engine({ auth: new MemoryAuth('cash@korvel.test') });
    const balanceCalls = () => backend.calls.filter((c) => c.table === 'stock_balances').length;
    await sync.runSync();
    expect(sync.status.role).toBe('employee');
    await sync.runSync();
    await sync.runSync();
    expect(balanceCalls()).toBe(3);
  });

  it('an owner device takes the baseline once, again only after it was deleted', async () => {
    const { sync } = engine();
    await sync.runSync();
    await sync.runSync();
    expect(backend.calls.filter((c) => c.table === 'stock_balances')).toHaveLength(1);
    await store.meta.delete(baselineKey);
    await sync.runSync();
    expect(backend.calls.filter((c) => c.table === 'stock_balances')).toHaveLength(2);
  });
});

describe('triggers', () => {
  it('ten writes within 100 ms push ten times, one after another, and cause one run', async () => {
    const { sync } = engine();
    let pushes = 0;
    const pushNow = sync.pushNow.bind(sync);
    // Replaced before the loop starts and on the instance itself, so the count holds only if the
    // change trigger looks up `pushNow` on the engine when it fires.
    sync.pushNow = () => {
      pushes += 1;
      return pushNow();
    };
    let inFlight = 0;
    let most = 0;
    const insert = backend.insert.bind(backend);
    backend.insert = async (table, rows) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 2));
      inFlight -= 1;
      return insert(table, rows);
    };
    stops.push(sync.startSyncLoop());
    await sync.whenIdle();
    // Taken once the loop's starting work has settled, so that only runs caused by the ten writes
    // are counted.
    const runsBefore = sync.runs;
    let last = Date.now();
    let widestGap = 0;
    for (let i = 0; i < 10; i++) {
      await queue(store, 'expenses', { id: `x${i}` }, 'insert');
      signalChange();
      widestGap = Math.max(widestGap, Date.now() - last);
      last = Date.now();
    }
    // Each change comes well inside the debounce of the one before, however busy the machine is.
    expect(widestGap).toBeLessThan(changeDebounceMs);
    expect(pushes).toBe(10);
    await eventually(() => sync.runs === runsBefore + 1, 2000, 'the debounced run');
    await sync.whenIdle();
    // Leaves time for a surplus second run to show itself before the count is checked again.
    await new Promise((r) => setTimeout(r, 200));
    expect(sync.runs).toBe(runsBefore + 1);
    expect(most).toBe(1);
    expect(backend.rows('expenses')).toHaveLength(10);
    expect(sync.status.pending).toBe(0);
  });

  it('network off shows offline at once; back on starts a run', async () => {
    const network = new SwitchableNetwork();
    const { sync } = engine({ network });
    stops.push(sync.startSyncLoop());
    await eventually(() => sync.status.state === 'ok');
    network.set(false);
    // Checked without waiting, so the status has to change inside the listener call and not in a
    // later run.
    expect(sync.status).toMatchObject({ state: 'offline', online: false });
    await queue(store, 'bills', { id: 'b-off' }, 'insert');
    signalChange();
    await new Promise((r) => setTimeout(r, 200));
    expect(backend.rows('bills')).toHaveLength(0);
    network.set(true);
    await eventually(() => sync.status.state === 'ok' && backend.rows('bills').length === 1);
  });

  it('a device without a backend session stays signed out when the network goes and comes back', async () => {
    const network = new SwitchableNetwork();
    // Being signed out outranks being offline: only `online` follows the network. `runs` stays 0
    // because an attempt without a session is not counted as a run.
    const { sync } = engine({ auth: new MemoryAuth(null), network });
    stops.push(sync.startSyncLoop());
    await eventually(() => sync.status.state === 'signedout');
    network.set(false);
    expect(sync.status).toMatchObject({ state: 'signedout', online: false });
    network.set(true);
    await sync.whenIdle();
    expect(sync.status).toMatchObject({ state: 'signedout', online: true });
    expect(sync.runs).toBe(0);
  });

  it('after disconnecting, the timer keeps firing but every run ends signed out without the network', async () => {
    const auth = new MemoryAuth();
    const { sync } = engine({ auth, intervalMs: 30 });
    stops.push(sync.startSyncLoop());
    await eventually(() => sync.status.state === 'ok');
    await sync.disconnectDevice();
    expect(sync.status).toMatchObject({ state: 'signedout', email: null, role: null });
    await sync.whenIdle();
    const calls = backend.calls.length;
    const runs = sync.runs;
    // Queued without `signalChange`, so only the timer could pick it up. At 30 ms it fires several
    // times in the 150 ms wait, and neither calls nor runs may grow.
    await queue(store, 'bills', { id: 'b-later' }, 'insert');
    await new Promise((r) => setTimeout(r, 150));
    expect(sync.status.state).toBe('signedout');
    expect(backend.calls.length).toBe(calls);
    expect(sync.runs).toBe(runs);
    auth.signIn('owner@korvel.test');
    await eventually(() => backend.rows('bills').length === 1, 2000, 'the run after sign-in');
  });

  it('two change events in quick succession cause at most two live pulls in a row', async () => {
    const { sync, client } = engine();
    stops.push(sync.startSyncLoop());
    await sync.whenIdle();
    const liveSelects = () => backend.calls.filter((c) => c.op === 'select' && c.table === 'table_orders').length;
    const before = liveSelects();
    // A second client on the same backend plays another device. Its three writes may start one
    // pull and queue one more, so events arriving during a pull must be merged.
    const other = memoryClient(backend);
    await other.upsert('table_orders', [{ id: 'o1', status: 'open' }], 'id');
    await other.upsert('table_orders', [{ id: 'o2', status: 'open' }], 'id');
    await other.upsert('order_lines', [{ id: 'l1', order_id: 'o1' }], 'id');
    await eventually(async () => (await store.orders.count()) === 2 && (await store.orderLines.count()) === 1, 1500, 'live pull');
    await sync.whenIdle();
    expect(liveSelects() - before).toBeLessThanOrEqual(2);
    expect(client).toBeDefined();
  });
});

describe('retryFailed', () => {
  it('puts the given-up entries back and runs', async () => {
    await queue(store, 'bills', { id: 'b1' }, 'insert');
    backend.fault = ({ op }) => (op === 'insert' ? refusal('23514', 'nope') : undefined);
    const { sync } = engine();
    // An entry is given up after its fifth refused attempt and moves from `pending` to `failed`.
    // The fault is cleared before the retry, since the entry would be refused again.
    for (let i = 0; i < 5; i++) await sync.runSync();
    expect(sync.status).toMatchObject({ pending: 0, failed: 1 });
    backend.fault = undefined;
    await sync.retryFailed();
    expect(sync.status).toMatchObject({ state: 'ok', pending: 0, failed: 0 });
    expect(backend.rows('bills')).toHaveLength(1);
  });
});

describe('the other triggers', () => {
  class Foreground {
    app = new Set<(active: boolean) => void>();
    visible = new Set<() => void>();
    /**
     * Arrow functions keep `this` even when the engine calls them detached. The sets are open so
     * the test can fire the listeners and later see that they were removed.
     */
    onAppState = (l: (active: boolean) => void) => { this.app.add(l); return () => this.app.delete(l); };
    onVisible = (l: () => void) => { this.visible.add(l); return () => this.visible.delete(l); };
  }

  it('app to the front, window shown, sign-in and token refresh each start a run; a burst of auth events one run', async () => {
    const auth = new MemoryAuth();
    const foreground = new Foreground();
    const client = memoryClient(backend, auth);
    const sync = new SyncEngine({ client, store: () => store, foreground, intervalMs: 60_000 });
    const stop = sync.startSyncLoop();
    stops.push(stop);
    await eventually(() => sync.status.state === 'ok');
    await sync.whenIdle();
    // Returns how many runs `act` caused. Triggers that wait for a quiet spell need `wait`,
    // because the engine may still be idle right after `act`; 250 ms is well past the 120 ms
    // spell.
    const runsAfter = async (act: () => void, wait = 0) => {
      const before = sync.runs;
      act();
      if (wait) await new Promise((r) => setTimeout(r, wait));
      await sync.whenIdle();
      return sync.runs - before;
    };
    expect(await runsAfter(() => { for (const l of foreground.app) l(true); })).toBe(1);
    expect(await runsAfter(() => { for (const l of foreground.app) l(false); })).toBe(0);
    expect(await runsAfter(() => { for (const l of foreground.visible) l(); })).toBe(1);
    // Sign-in and refresh wait out the 120 ms quiet spell: three events, one run.
    expect(await runsAfter(() => { auth.emit('signed-in'); auth.emit('token-refreshed'); auth.emit('token-refreshed'); }, 250)).toBe(1);
    auth.emit('signed-out');
    expect(sync.status).toMatchObject({ state: 'signedout', email: null, role: null });
    // Stopped: no trigger starts anything any more.
    stop();
    expect(await runsAfter(() => {
      for (const l of foreground.app) l(true);
      for (const l of foreground.visible) l();
      auth.emit('signed-in');
      signalChange();
    }, 250)).toBe(0);
    expect(foreground.app.size + foreground.visible.size).toBe(0);
  });

  it('at launch shows the last successful run kept from before', async () => {
    await store.meta.put({ key: lastAtKey, value: 1000 });
    // Without a session no run can write a new time, so the 1000 in the status can only come from
    // the store.
    const idle = new SyncEngine({ client: memoryClient(backend, new MemoryAuth(null)), store: () => store });
    stops.push(idle.startSyncLoop());
    await eventually(() => idle.status.lastAt === 1000);
    await idle.whenIdle();
    expect(idle.status.state).toBe('signedout');
  });
});
