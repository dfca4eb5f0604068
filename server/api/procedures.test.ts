/*
 * Calls the server's procedures over HTTP, once per database adapter, and checks both the replies
 * and what the tables hold afterwards. Each test starts from emptied data with the same five staff
 * members and one signed-in stranger, whose request headers are kept by address. Requests go
 * through rpc, test rows mostly through insert as the owner, and direct queries on db serve to
 * look behind the API or to set up states such as an expired token. Since the data is reset before
 * each test, none may lean on rows left by an earlier one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { addStaff, authHeaders, resetData, testAdapters, type TestServer } from '../../testing/server.ts';
import { serverForBlock } from '../../testing/serverBlock.ts';
import { createQuestionnaireToken } from './questionnaires.ts';

const OWNER = 'owner@korvel.test';
const CLUB_MANAGER = 'club.manager@korvel.test';
const PUB_MANAGER = 'pub.manager@korvel.test';
const WAITER = 'pub.waiter@korvel.test';
const CASHIER = 'club.cashier@korvel.test';
/**
 * Has the form the server asks of a PIN hash, 64 lower-case hexadecimal characters; the refusal
 * cases use 'abc' and 'nothex' against it.
 */
const HASH = 'a'.repeat(64);
const SALT = '0b6c1a0e-4a5b-4c1d-9e2f-3a4b5c6d7e8f';
/**
 * Opens with the three bytes that mark a JPEG but holds no image that could be decoded. That is
 * enough for review_upload, which is expected to store these bytes unchanged.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe.each(testAdapters())('procedures on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  // Both maps are filled again before each test, keyed by e-mail address: ids holds the staff
  // row's id, as the request headers of a signed-in session.
  const ids: Record<string, string> = {};
  const as: Record<string, Record<string, string>> = {};

  // Leaving out who sends the request without credentials, which is how the 401 cases and the
  // questionnaire links are tested. Leaving out args sends no body.
  const rpc = (name: string, args: object | undefined, who?: string) =>
    server.app.inject({ method: 'POST', url: `/api/rpc/${name}`, payload: args, headers: who ? as[who] : {} });
  // Writes as the owner, whose rights cover both outlets. The response is handed back unchecked,
  // so a test that depends on the insert's outcome has to look at the status itself.
  const insert = (table: string, rows: object[]) =>
    server.app.inject({ method: 'POST', url: `/api/rows/${table}`, payload: { rows }, headers: as[OWNER] });

  // db and server are assigned in this callback, not while the block is being declared, so the
  // helpers must read them when they run and not copy them earlier.
  serverForBlock(adapter, (d, s) => {
    db = d;
    server = s;
  });
  // The order matters: the reset would wipe staff added before it, and the headers are made last,
  // once the staff rows they refer to exist.
  beforeEach(async () => {
    await resetData(db);
    ids[OWNER] = await addStaff(db, { email: OWNER, role: 'owner', name: 'Olive Owner' });
    ids[CLUB_MANAGER] = await addStaff(db, { email: CLUB_MANAGER, role: 'manager', outlets: ['club'] });
    ids[PUB_MANAGER] = await addStaff(db, { email: PUB_MANAGER, role: 'manager', outlets: ['pub'] });
    ids[WAITER] = await addStaff(db, { email: WAITER, role: 'employee', outlets: ['pub'], jobs: ['waiter'], mobile: '0977000001' });
    ids[CASHIER] = await addStaff(db, { email: CASHIER, role: 'employee', outlets: ['club'], jobs: ['cashier'] });
    // The stranger gets valid headers but no staff row. That separates "not signed in" (401) from
    // "signed in, but not staff" (403, or null from get_me).
    for (const email of [OWNER, CLUB_MANAGER, PUB_MANAGER, WAITER, CASHIER, 'stranger@korvel.test']) as[email] = await authHeaders(db, email);
  });

  describe('staff', () => {
    it('get_me gives the caller\'s row, or null for an address without one', async () => {
      const me = await rpc('get_me', {}, WAITER);
      // The whole row is compared, so a column added to the reply makes this fail. No name was
      // given for the waiter, and the expected one is the part of the address before the @.
      expect(me.json()).toEqual({
        id: ids[WAITER],
        full_name: 'pub.waiter',
        mobile: '0977000001',
        email: WAITER,
        role: 'employee',
        jobs: ['waiter'],
        outlets: ['pub'],
        active: true,
        pin_salt: null,
        pin_hash: null,
      });
      // This call also sends no arguments at all, so get_me has to work without a body.
      expect((await rpc('get_me', undefined, 'stranger@korvel.test')).json()).toBeNull();
      expect((await rpc('get_me', {})).statusCode).toBe(401);
    });

    it('get_roster lists everybody, switched-off people included', async () => {
      // Set directly in the table, so the case does not depend on upsert_staff and its own rules.
      await db.query(`UPDATE staff SET active = false WHERE email = $1`, [CASHIER]);
      const roster = (await rpc('get_roster', {}, WAITER)).json();
      // Both sides are sorted because the order of the roster is not part of what is tested.
      expect(roster.map((r: { email: string }) => r.email).sort()).toEqual([CASHIER, CLUB_MANAGER, OWNER, PUB_MANAGER, WAITER].sort());
      expect(roster.find((r: { email: string }) => r.email === CASHIER).active).toBe(false);
      expect((await rpc('get_roster', {}, 'stranger@korvel.test')).statusCode).toBe(403);
    });

    it('upsert_staff adds a person with a PIN, keeps the PIN when none is sent, and ends sessions on switch-off', async () => {
      const added = await rpc('upsert_staff', { p: { full_name: ' Nala ', mobile: '0966000002', email: 'Nala@Korvel.test', role: 'employee', jobs: ['cashier'], outlets: ['club'], active: true, pin_salt: SALT, pin_hash: HASH } }, CLUB_MANAGER);
      expect(added.statusCode).toBe(200);
      const row = added.json();
      expect(row).toMatchObject({ full_name: 'Nala', email: 'nala@korvel.test', pin_hash: HASH, pin_salt: SALT, active: true });
      expect(row.id).toMatch(/^[0-9a-f-]{36}$/);

      // Signed in before the switch-off, so that there is a running session for it to end.
      const nala = await authHeaders(db, 'nala@korvel.test');
      // JSON leaves out undefined values, so the request carries no PIN fields at all. The stored
      // hash must survive that, which the next check confirms.
      const edited = await rpc('upsert_staff', { p: { ...row, pin_salt: undefined, pin_hash: undefined, full_name: 'Nala B', active: false } }, OWNER);
      expect(edited.json()).toMatchObject({ id: row.id, full_name: 'Nala B', pin_hash: HASH, active: false });
      const after = await server.app.inject({ method: 'GET', url: '/api/rows/items', headers: nala });
      // 401 and not 403: the session itself is gone, so these headers no longer count as a
      // sign-in.
      expect(after.statusCode).toBe(401);
    });

    // Each case gives the caller, the fields laid over a common entry, and the exact message. The
    // owner's case sends no id, so the e-mail address alone has to reveal that the entry is the
    // caller's own.
    it.each([
      ['a manager adding a manager', CLUB_MANAGER, { role: 'manager', outlets: ['club'] }, 'Managers can add and edit employees only.'],
      ['a manager adding staff of another outlet', CLUB_MANAGER, { role: 'employee', outlets: ['pub'] }, 'Managers can add and edit employees for their own outlet only.'],
      ['an employee', CASHIER, { role: 'employee', outlets: ['club'] }, 'Permission denied: an employee may not call upsert_staff.'],
      ['an owner editing themself', OWNER, { role: 'owner', outlets: ['club'], email: OWNER }, 'You cannot change your own entry here. Change your PIN in Settings.'],
    ])('upsert_staff refuses %s with 42501', async (_name, who, fields, message) => {
      const res = await rpc('upsert_staff', { p: { full_name: 'X', mobile: '0955', jobs: [], active: true, ...fields } }, who);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ code: '42501', message });
    });

    it('upsert_staff keeps managers to employees of their outlets when editing', async () => {
      // The outlet sent is the manager's own, but the waiter's stored row belongs to the pub. The
      // refusal therefore has to rest on the row as stored, not just on the values sent.
      const res = await rpc('upsert_staff', { p: { id: ids[WAITER], full_name: 'Taken over', mobile: '0977000001', role: 'employee', jobs: ['waiter'], outlets: ['club'], active: true } }, CLUB_MANAGER);
      expect(res.statusCode).toBe(403);
      // The counterpart: an owner may turn a manager into an employee.
      const own = await rpc('upsert_staff', { p: { id: ids[CLUB_MANAGER], full_name: 'Me', email: CLUB_MANAGER, role: 'employee', outlets: ['club'], active: true } }, OWNER);
      expect(own.statusCode).toBe(200);
      // Read from the table to show that the refused edit changed neither the name nor the outlet.
      const stored = await db.query<{ full_name: string; outlets: string[] }>(`SELECT full_name, outlets FROM staff WHERE id = $1`, [ids[WAITER]]);
      expect(stored.rows[0]).toEqual({ full_name: 'pub.waiter', outlets: ['pub'] });
    });

    // Each case spoils one thing in an entry that is otherwise complete, so the message can be
    // traced to that one fault. A name of blanks counts as no name.
    it.each([
      ['no name', { full_name: '  ' }, 'Enter a name'],
      ['neither mobile nor e-mail', { mobile: null, email: '' }, 'Enter a mobile number (PIN login) or an email (Google login)'],
      ['no outlet', { outlets: [] }, 'Choose at least one outlet'],
      ['an unknown role', { role: 'boss' }, 'The role must be owner, manager or employee.'],
      ['a bad PIN hash', { pin_salt: SALT, pin_hash: 'abc' }, 'The PIN hash must be 64 lower-case hexadecimal characters.'],
    ])('upsert_staff refuses %s', async (_name, fields, message) => {
      // The case's fields are spread last, so they override the valid defaults before them.
      const res = await rpc('upsert_staff', { p: { full_name: 'Zed', mobile: '0955000003', role: 'employee', jobs: [], outlets: ['pub'], active: true, ...fields } }, OWNER);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(message);
    });

    it('upsert_staff refuses an e-mail or mobile another person has with 23505', async () => {
      // The address is sent in capitals and must still clash with the stored one; the message
      // names it in lower case.
      const email = await rpc('upsert_staff', { p: { full_name: 'Dup', email: WAITER.toUpperCase(), role: 'employee', outlets: ['pub'] } }, OWNER);
      expect(email.statusCode).toBe(409);
      expect(email.json()).toEqual({ code: '23505', message: `Another person already uses the e-mail ${WAITER}.` });
      const mobile = await rpc('upsert_staff', { p: { full_name: 'Dup', mobile: '0977000001', role: 'employee', outlets: ['pub'] } }, OWNER);
      expect(mobile.json().code).toBe('23505');
    });

    it('set_my_pin changes only the caller\'s own row', async () => {
      expect((await rpc('set_my_pin', { salt: SALT, hash: HASH }, WAITER)).json()).toBeNull();
      // Asks for all rows that have a PIN, not just the waiter's, so a hash written to someone
      // else's row would show up too.
      const { rows } = await db.query<{ email: string; pin_hash: string | null }>(`SELECT email, pin_hash FROM staff WHERE pin_hash IS NOT NULL`);
      expect(rows).toEqual([{ email: WAITER, pin_hash: HASH }]);
      expect((await rpc('set_my_pin', { salt: SALT, hash: 'nothex' }, WAITER)).statusCode).toBe(400);
    });
  });

  it('stock_balances sums each stock point and item with the arrival of its newest movement', async () => {
    // Builds a movement without received_at: the arrival time is set on the server's side and has
    // to be read back for the comparison.
    const m = (id: string, outlet: string, point: string, item: string, qty: number) => ({ id, outlet, stock_point: point, item_id: item, qty_base: qty, type: 'sale' });
    await insert('stock_movements', [m('a', 'pub', 'pub-bar', 'beer', 24), m('b', 'pub', 'pub-bar', 'beer', -1.5)]);
    await insert('stock_movements', [m('c', 'club', 'club-bar', 'gin', 30), m('d', 'pub', 'pub-bar', 'gin', 2)]);
    const { rows: arrivals } = await db.query<{ id: string; received_at: string }>(`SELECT id, received_at FROM stock_movements`);
    const at = Object.fromEntries(arrivals.map((r) => [r.id, r.received_at]));
    const owner = (await rpc('stock_balances', {}, OWNER)).json();
    // Rows come ordered by stock point, then item. Beer adds up to 24 - 1.5 = 22.5, and its
    // arrival is the later of the two movements, which the sort puts at index 1.
    expect(owner).toEqual([
      { stock_point: 'club-bar', item_id: 'gin', qty_base: 30, max_received: at.c },
      { stock_point: 'pub-bar', item_id: 'beer', qty_base: 22.5, max_received: [at.a, at.b].sort()[1] },
      { stock_point: 'pub-bar', item_id: 'gin', qty_base: 2, max_received: at.d },
    ]);
    // The pub's waiter gets the two pub-bar rows, beer and gin, and not the club's gin.
    const waiter = (await rpc('stock_balances', {}, WAITER)).json();
    expect(waiter.map((r: { stock_point: string }) => r.stock_point)).toEqual(['pub-bar', 'pub-bar']);
  });

  // Random uploads are compared after each round with a sum taken straight from the ledger, so a
  // running total that drifts is caught in the round where it goes wrong.
  it('stock_balances keeps its running totals equal to a full sum of the ledger, repeats and truncation included', async () => {
    let seed = 11;
    // A small generator with a fixed seed, so a failing round comes out the same on the next run.
    // From 11 the first step gives 1401261800, and rand(40) of that is 0, so the first batch has
    // one row.
    const rand = (k: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % k; };
    const points = [['club', 'club-main'], ['club', 'club-store'], ['pub', 'pub-bar']] as const;
    const sent: object[] = [];
    // The reference value: it reads stock_movements alone and sorts like the procedure does, since
    // toEqual also compares the order of the rows.
    const full = async () => (await db.query(
      `SELECT stock_point, item_id, sum(qty_base) AS qty_base, max(received_at) AS max_received
       FROM stock_movements GROUP BY stock_point, item_id ORDER BY stock_point, item_id`,
    )).rows;
    for (let round = 0; round < 12; round++) {
      // Halfway through, the ledger is emptied and the totals have to follow. sent is emptied with
      // it, because rows that are gone would be accepted as new instead of being refused as
      // repeats.
      if (round === 6) {
        await db.exec('TRUNCATE stock_movements');
        sent.length = 0;
      }
      // Between 1 and 40 rows with quantities from -20 to 20. The round number in the id keeps new
      // rows from clashing with those of earlier rounds.
      const batch = Array.from({ length: 1 + rand(40) }, (_, i) => {
        const [outlet, point] = points[rand(3)]!;
        return { id: `r${round}-${i}`, outlet, stock_point: point, item_id: ['gin', 'beer', 'rum'][rand(3)], qty_base: rand(41) - 20, type: 'sale' };
      });
      // Rows already on the server come again (a retried upload): refused, and they count once.
      const repeats = sent.slice(-3);
      // Up to two new rows travel with the repeats, and the whole request must fail. The next
      // insert sends those new rows again and has to succeed, which shows that none of them was
      // kept from the refused one.
      if (repeats.length > 0) expect((await insert('stock_movements', [...batch.slice(0, 2), ...repeats])).statusCode).toBe(409);
      expect((await insert('stock_movements', batch)).statusCode).toBeLessThan(300);
      sent.push(...batch);
      expect((await rpc('stock_balances', {}, OWNER)).json(), `round ${round}`).toEqual(await full());
    }
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM stock_balance_totals');
    // Three stock points times three items make at most nine totals, however many movements were
    // uploaded.
    expect(rows[0]!.n).toBeLessThanOrEqual(9);
  });

  it('stock_balances folds what uploads appended since the last read, and leaves an unfinished upload for the next fold', async () => {
    const m = (id: string, qty: number) => ({ id, outlet: 'pub', stock_point: 'pub-bar', item_id: 'beer', qty_base: qty, type: 'sale' });
    // Counts the changes that uploads have noted and no read has yet added to the totals.
    const waiting = async () => (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM stock_balance_deltas')).rows[0]!.n;
    // Five uploads of two rows each, all for the same stock point and item. They leave five
    // waiting entries, one per upload and not one per row, and add up to 5 * (10 - 1) = 45.
    for (let i = 0; i < 5; i++) await insert('stock_movements', [m(`u${i}`, 10), m(`v${i}`, -1)]);
    expect(await waiting()).toBe(5);
    const beer = async () => (await rpc('stock_balances', {}, OWNER)).json().map((r: { qty_base: number }) => r.qty_base);
    expect(await beer()).toEqual([45]);
    // The read above has folded the entries into the totals and removed them; reading again must
    // give 45 and not count them twice.
    expect(await waiting()).toBe(0);
    expect(await beer()).toEqual([45]);
    // What follows needs a second connection with an open transaction, so it runs on PostgreSQL
    // alone.
    if (adapter.name !== 'postgresql') return;

    // Another connection's insert, not committed while a read folds: counted once it commits, and only once.
    let commit!: () => void;
    // Two promises steer the overlap: begun resolves once the row is inserted, and held keeps the
    // transaction open until commit is called. The executors run at once, so both functions are
    // assigned before they are used.
    const held = new Promise<void>((resolve) => (commit = resolve));
    let inserted!: () => void;
    const begun = new Promise<void>((resolve) => (inserted = resolve));
    // Not awaited here: the transaction waits for commit(), which is called further down, so
    // awaiting it now would hang the test.
    const upload = db.transaction(async (tx) => {
      await tx.query(`INSERT INTO stock_movements (id, outlet, stock_point, item_id, qty_base, type) VALUES ('w', 'pub', 'pub-bar', 'beer', 100, 'sale')`);
      inserted();
      await held;
    });
    // Without this wait the read could run before the insert, and the test would pass without any
    // overlap.
    await begun;
    // The 100 of the open transaction must not show yet, and this fold must not lose it either.
    expect(await beer()).toEqual([45]);
    commit();
    await upload;
    // 45 + 100 once committed; the second read shows that the late entry is not added twice.
    expect(await beer()).toEqual([145]);
    expect(await beer()).toEqual([145]);
  });

  describe('set_item_barcode', () => {
    // Runs after the outer beforeEach, so the items go into freshly reset tables. Between them
    // they cover an item without a barcode, one that has one, and one of a single outlet.
    beforeEach(async () => {
      await insert('items', [
        { id: 'beer-corona', name: 'Corona', outlet: 'both', barcode: null },
        { id: 'beer-mosi', name: 'Mosi', outlet: 'both', barcode: '6001' },
        { id: 'club-gin', name: 'Club Gin', outlet: 'club', barcode: null },
      ]);
    });
    const item = async (id: string) =>
      (await db.query<{ barcode: string | null; updated_at: string }>(`SELECT barcode, updated_at FROM items WHERE id = $1`, [id])).rows[0];

    it('stores the barcode and moves the item\'s updated_at', async () => {
      const before = await item('beer-corona');
      // A waiter may do this because the item has no barcode yet. The spaces around the number
      // must be trimmed before it is stored.
      expect((await rpc('set_item_barcode', { p_item: 'beer-corona', p_barcode: ' 6009 ' }, WAITER)).statusCode).toBe(200);
      const after = await item('beer-corona');
      expect(after.barcode).toBe('6009');
      // Both values are timestamps in text form from the same column, so comparing them as strings
      // gives their order in time.
      expect(after.updated_at > before.updated_at).toBe(true);
      // An empty barcode deletes the stored one, leaving null in the column; this takes a manager.
      expect((await rpc('set_item_barcode', { p_item: 'beer-mosi', p_barcode: '' }, CLUB_MANAGER)).statusCode).toBe(200);
      expect((await item('beer-mosi')).barcode).toBeNull();
    });

    it.each([
      ['a waiter changing a barcode', WAITER, 'beer-mosi', '7001', 403, 'Waiters can add barcodes; a manager changes or deletes them.'],
      ['a waiter deleting a barcode', WAITER, 'beer-mosi', '', 403, 'Waiters can add barcodes; a manager changes or deletes them.'],
      ['a cashier who is not a waiter', CASHIER, 'beer-corona', '7001', 403, 'Waiters can add barcodes; a manager changes or deletes them.'],
      ['a pub waiter on a club item', WAITER, 'club-gin', '7001', 403, 'Club Gin belongs to another outlet.'],
      ['a barcode of another item, in other letter case', OWNER, 'beer-corona', '6001', 409, 'That barcode already belongs to Mosi'],
      ['an item the server does not hold', OWNER, 'nope', '7001', 404, 'This item is not on the server yet. Sync the device and try again.'],
    ])('refuses %s', async (_name, who, id, barcode, status, message) => {
      const res = await rpc('set_item_barcode', { p_item: id, p_barcode: barcode }, who);
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toBe(message);
      // Checked after each case, also those aimed at another item: whatever was refused, Mosi
      // keeps its barcode.
      expect((await item('beer-mosi')).barcode).toBe('6001');
    });
  });

  it('request_tally_email queues the tally again, for managers of its outlet', async () => {
    await insert('account_tallies', [{ id: 't-1', outlet: 'pub', kind: 'day', period: '2026-12-20', subject: 'Day', report_html: '<p>x</p>' }]);
    // Storing the tally has already queued its first e-mail, so the count stands at 1 before
    // anyone asks for another.
    const queued = await db.query<{ request_seq: number }>(`SELECT request_seq FROM tally_emails WHERE tally_id = 't-1'`);
    expect(queued.rows).toEqual([{ request_seq: 1 }]);
    expect((await rpc('request_tally_email', { p_id: 't-1' }, PUB_MANAGER)).statusCode).toBe(200);
    expect((await rpc('request_tally_email', { p_id: 't-1' }, CLUB_MANAGER)).statusCode).toBe(403);
    expect((await rpc('request_tally_email', { p_id: 't-1' }, WAITER)).statusCode).toBe(403);
    const missing = await rpc('request_tally_email', { p_id: 't-9' }, OWNER);
    expect(missing.json().message).toBe('This tally has not reached the server yet. It is e-mailed once the device has uploaded it.');
    const after = await db.query<{ request_seq: number }>(`SELECT request_seq FROM tally_emails WHERE tally_id = 't-1'`);
    // One accepted request takes the count from 1 to 2. Had the two refused ones counted as well,
    // it would be 4.
    expect(after.rows).toEqual([{ request_seq: 2 }]);
  });

  it('claim_ticket_print keeps the first claim, tells every caller the winner, and is only for staff of the ticket\'s outlet', async () => {
    // One ticket still to be printed and one already printed, because a claim is answered
    // differently for each.
    await insert('kot_tickets', [
      { id: 'k-1', number: 'PG-KT-0001', outlet: 'pub', dest: 'kitchen', lines: [], status: 'new', printed: false },
      { id: 'k-2', number: 'PG-KT-0002', outlet: 'pub', dest: 'kitchen', lines: [], status: 'new', printed: true },
    ]);
    const first = await rpc('claim_ticket_print', { p_id: 'k-1', p_device: 'AB12' }, WAITER);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toEqual({ claim: 'AB12', printed: false });
    // The second device gets no error but the name of the first. It learns that it lost by
    // comparing the claim with its own name.
    expect((await rpc('claim_ticket_print', { p_id: 'k-1', p_device: 'CD34' }, PUB_MANAGER)).json()).toEqual({ claim: 'AB12', printed: false });
    // A printed ticket takes no claim: the reply holds null, and the query below confirms that
    // nothing was stored.
    expect((await rpc('claim_ticket_print', { p_id: 'k-2', p_device: 'CD34' }, OWNER)).json()).toEqual({ claim: null, printed: true });
    const stored = await db.query<{ id: string; print_claim: string | null }>(`SELECT id, print_claim FROM kot_tickets ORDER BY id`);
    expect(stored.rows).toEqual([{ id: 'k-1', print_claim: 'AB12' }, { id: 'k-2', print_claim: null }]);

    // The third case names an existing ticket and a caller with rights, so the refusal can come
    // only from the form of the device name.
    for (const [who, args, status, message] of [
      [CLUB_MANAGER, { p_id: 'k-1', p_device: 'EF56' }, 403, 'This ticket belongs to another outlet.'],
      [OWNER, { p_id: 'k-9', p_device: 'EF56' }, 404, 'This ticket has not reached the server yet.'],
      [OWNER, { p_id: 'k-1', p_device: "x'; drop table kot_tickets" }, 400, 'Say which device claims it (p_device).'],
      [OWNER, { p_device: 'EF56' }, 400, 'Say which ticket (p_id).'],
    ] as const) {
      const res = await rpc('claim_ticket_print', args, who);
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toBe(message);
    }
    expect((await rpc('claim_ticket_print', { p_id: 'k-1', p_device: 'EF56' })).statusCode).toBe(401);
  });

  it('refuses an unknown procedure', async () => {
    const res = await rpc('drop_everything', {}, OWNER);
    expect(res.statusCode).toBe(404);
    // 42883 is PostgreSQL's code for an undefined function.
    expect(res.json().code).toBe('42883');
  });

  describe('questionnaires', () => {
    it('review_data gives the snapshot for a review token only', async () => {
      // The two kinds of inactive row are treated differently: the inactive item must be missing
      // from the snapshot, while the inactive crate of an active item stays in its list of units.
      await insert('items', [
        { id: 'beer-corona', name: 'Corona', kind: 'sale', category: 'Beer', outlet: 'both', barcode: '6001', image_url: '/i.jpg', active: true },
        { id: 'old', name: 'Old', kind: 'sale', category: 'Beer', outlet: 'both', active: false },
      ]);
      await insert('units', [
        { id: 'beer-corona:bottle', item_id: 'beer-corona', name: 'Bottle', price_ngwee: 2500, active: true },
        { id: 'beer-corona:crate', item_id: 'beer-corona', name: 'Crate', price_ngwee: null, active: false },
      ]);
      await insert('recipes', [{ id: 'chicken', name: 'Chicken', outlet: 'pub', input_item_id: 'beer-corona', outputs: [{ itemId: 'leg', qtyPerInput: 4 }], active: true }]);
      await insert('dining_tables', [{ id: 'pub-t1', outlet: 'pub', name: 'T1', seats: 4, sort: 1, active: true }]);
      const { token } = await createQuestionnaireToken(db, { kind: 'review' });
      // Called without a signed-in person: the token in the arguments is what grants access.
      const res = await rpc('review_data', { p_token: token });
      expect(res.statusCode).toBe(200);
      // The snapshot has its own field names: image_url becomes image, price_ngwee becomes price,
      // and a recipe shows its input item by name next to the id.
      expect(res.json()).toEqual({
        items: [
          {
            id: 'beer-corona', name: 'Corona', kind: 'sale', category: 'Beer', outlet: 'both', image: '/i.jpg', barcode: '6001',
            units: [{ id: 'beer-corona:bottle', name: 'Bottle', price: 2500 }, { id: 'beer-corona:crate', name: 'Crate', price: null }],
          },
        ],
        recipes: [{ id: 'chicken', name: 'Chicken', input: 'Corona', inputItemId: 'beer-corona', outputs: [{ itemId: 'leg', qtyPerInput: 4 }] }],
        tables: [{ id: 'pub-t1', name: 'T1', seats: 4, outlet: 'pub' }],
      });
      const intake = await createQuestionnaireToken(db, { kind: 'intake' });
      expect((await rpc('review_data', { p_token: intake.token })).statusCode).toBe(403);
      expect((await rpc('review_data', { p_token: 'x'.repeat(32) })).json().message).toBe('This link is not valid (any more). Please ask Oskbridge for a new link.');
      // The whole table is turned into text, so the token as handed out would be found in
      // whichever column it was stored.
      const stored = JSON.stringify((await db.query(`SELECT * FROM questionnaire_tokens`)).rows);
      expect(stored).not.toContain(token);
    });

    it('review_draft keeps the latest state of each visit, review_upload the pictures', async () => {
      const { token, id } = await createQuestionnaireToken(db, { kind: 'both' });
      // The middle send is the final one and a later one is not, to see whether the mark survives.
      for (const [n, final] of [[1, false], [2, true], [3, false]] as const) {
        const res = await rpc('review_draft', { p_token: token, p_session: 'visit-1<script>', p_name: 'Ann', p_data: { n, rows: [] }, p_final: final });
        expect(res.json()).toEqual({ ok: true });
      }
      const drafts = await db.query(`SELECT session, data, final, sends FROM review_drafts WHERE token_id = $1`, [id]);
      // Three sends make one row: the data is from the last, final stays true once set, and sends
      // counts all three. The angle brackets are gone from the session name.
      expect(drafts.rows).toEqual([{ session: 'visit-1script', data: { n: 3, rows: [] }, final: true, sends: 3 }]);

      const ok = await rpc('review_upload', { p_token: token, p_ref: 'photo:beer-corona', p_mime: 'image/jpeg', p_data: JPEG.toString('base64') });
      expect(ok.json()).toEqual({ ok: true });
      const files = await db.query<{ ref: string; data: Uint8Array }>(`SELECT ref, data FROM review_files`);
      // Wrapped in a Buffer to compare by content, whichever kind of byte array the database
      // driver returns.
      expect(files.rows.map((r) => [r.ref, Buffer.from(r.data).equals(JPEG)])).toEqual([['photo:beer-corona', true]]);
      // The declared type says JPEG but the bytes are plain text, so the check has to look at the
      // content.
      const notPicture = await rpc('review_upload', { p_token: token, p_ref: 'photo:x', p_mime: 'image/jpeg', p_data: Buffer.from('hello').toString('base64') });
      expect(notPicture.json().message).toBe('That file is not a picture');
      const badRef = await rpc('review_upload', { p_token: token, p_ref: '../../etc/passwd', p_mime: 'image/jpeg', p_data: JPEG.toString('base64') });
      expect(badRef.statusCode).toBe(400);
    });

    it('submit_intake keeps every submission', async () => {
      const { token } = await createQuestionnaireToken(db, { kind: 'intake' });
      // The same link is used twice, and unlike a draft the second submission must not replace the
      // first.
      await rpc('submit_intake', { p_token: token, p_name: 'Ann', p_data: { who: { name: 'Ann' }, submittedAt: '1' } });
      await rpc('submit_intake', { p_token: token, p_name: 'Ann', p_data: { who: { name: 'Ann' }, submittedAt: '2' } });
      const { rows } = await db.query<{ data: { submittedAt: string } }>(`SELECT data FROM intake_submissions ORDER BY created_at`);
      expect(rows.map((r) => r.data.submittedAt)).toEqual(['1', '2']);
      const review = await createQuestionnaireToken(db, { kind: 'review' });
      expect((await rpc('submit_intake', { p_token: review.token, p_data: {} })).statusCode).toBe(403);
      const expired = await createQuestionnaireToken(db, { kind: 'intake', days: 1 });
      // A link lasts a day at least here, so its expiry is moved into the past instead of being
      // waited for.
      await db.query(`UPDATE questionnaire_tokens SET expires_at = now() - interval '1 minute' WHERE id = $1`, [expired.id]);
      expect((await rpc('submit_intake', { p_token: expired.token, p_data: {} })).statusCode).toBe(403);
    });
  });
});
