/*
 * Calls the row API as eight personas on every table in DATA_TABLES, once per database adapter,
 * and compares the answers with a table of rights kept here. Before each test the data is reset,
 * the staff are added again and fresh headers are made, so no test depends on another's rows or
 * sessions. In the large test, expected() supplies the wanted outcome, call() sends the request
 * and outcome() turns the reply into the same vocabulary.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import type { Db } from '../db/db.ts';
import { DATA_TABLES, type TableInfo } from '../db/tables.ts';
import { addStaff, authHeaders, resetData, startTestServer, testAdapters, TEST_SECRET, type TestServer } from '../../testing/server.ts';
import { createHash } from 'node:crypto';

// What each person may do, written out by hand from the screens: the code's table must agree.
type Outcome = 'ok' | 'own' | 'denied' | 'signin';
/**
 * "own" means limited to the person's outlet: reads return that outlet's rows and writes to the
 * other outlet are denied. On a table without an outlet column it comes to the same as "ok".
 */
interface Expect {
  read: Outcome;
  write: Outcome;
}
const PERSONAS = ['owner', 'clubManager', 'pubManager', 'employee', 'stranger', 'noToken', 'expired', 'forged'] as const;
type Persona = (typeof PERSONAS)[number];

/**
 * The master tables an employee may write; on the others an employee can only read.
 */
const MASTER_EMPLOYEE_WRITES = new Set(['suppliers', 'credit_customers']);

/**
 * The order of the checks matters. Bad tokens are settled before any role, and devices comes
 * before the kinds because its rule would otherwise be replaced by that of its kind.
 */
function expected(table: TableInfo, persona: Persona): Expect {
  if (persona === 'noToken' || persona === 'expired' || persona === 'forged') return { read: 'signin', write: 'signin' };
  if (persona === 'stranger') return { read: 'denied', write: 'denied' };
  if (persona === 'owner') return { read: 'ok', write: 'ok' };
  const manager = persona === 'clubManager' || persona === 'pubManager';
  // Managers read their own outlet's devices but may write for either outlet; employees may write
  // but not read.
  if (table.name === 'devices') return manager ? { read: 'own', write: 'ok' } : { read: 'denied', write: 'ok' };
  if (table.kind === 'master') {
    if (manager) return { read: 'ok', write: 'own' };
    return { read: 'ok', write: MASTER_EMPLOYEE_WRITES.has(table.name) ? 'ok' : 'denied' };
  }
  // An employee may record events for the own outlet without being able to read them back.
  if (table.kind === 'event') return manager ? { read: 'own', write: 'own' } : { read: 'denied', write: 'own' };
  return { read: 'own', write: 'own' }; // documents
}

/**
 * The expired and forged tokens name the owner, so accepting one by mistake would show up as full
 * rights.
 */
const EMAIL: Record<Persona, string> = {
  owner: 'owner@korvel.test',
  clubManager: 'club.manager@korvel.test',
  pubManager: 'pub.manager@korvel.test',
  employee: 'club.cashier@korvel.test',
  stranger: 'nobody@korvel.test',
  noToken: '',
  expired: 'owner@korvel.test',
  forged: 'owner@korvel.test',
};
/**
 * Personas missing here have no outlet of their own, and the write loop uses club for them.
 */
const OWN_OUTLET: Partial<Record<Persona, string>> = { clubManager: 'club', pubManager: 'pub', employee: 'club' };

describe.each(testAdapters())('rights on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  // Names of the tables with an outlet column, read from the database once it is open.
  let hasOutlet: Set<string>;
  const headers = {} as Record<Persona, Record<string, string>>;

  // inject passes the request to Fastify without a network connection. The headers are looked up
  // at call time, so the ones from the latest beforeEach are used.
  const call = (persona: Persona, method: 'GET' | 'POST', url: string, payload?: object) =>
    server.app.inject({ method, url, payload, headers: headers[persona] });

  // Builds the smallest row a table takes: a key and value where the key column is "key",
  // otherwise an id, with an outlet only where that column exists.
  const row = (table: TableInfo, id: string, outlet: string) =>
    table.key === 'key' ? { key: id, value: { header: id } } : { id, ...(hasOutlet.has(table.name) ? { outlet } : {}) };

  beforeAll(async () => {
    db = await adapter.open();
    server = await startTestServer(db);
    const { rows } = await db.query<{ table_name: string }>(
      `SELECT table_name FROM information_schema.columns WHERE column_name = 'outlet' AND table_schema = current_schema()`,
    );
    hasOutlet = new Set(rows.map((r) => r.table_name));
  });
  afterAll(async () => {
    await server.close();
    await db.close();
  });
  beforeEach(async () => {
    await resetData(db);
    await addStaff(db, { email: EMAIL.owner, role: 'owner' });
    await addStaff(db, { email: EMAIL.clubManager, role: 'manager', outlets: ['club'] });
    await addStaff(db, { email: EMAIL.pubManager, role: 'manager', outlets: ['pub'] });
    await addStaff(db, { email: EMAIL.employee, role: 'employee', outlets: ['club'], jobs: ['cashier'] });
    // The stranger gets headers but no staff row, which separates "denied" from "signin".
    for (const p of ['owner', 'clubManager', 'pubManager', 'employee', 'stranger'] as const) headers[p] = await authHeaders(db, EMAIL[p]);
    headers.noToken = {};
    const key = new Uint8Array(createHash('sha256').update(TEST_SECRET).digest());
    const claims = { sid: 'x' };
    // Takes the session id from the payload, the middle part of the owner's token, so the two
    // tokens below refer to the owner's session.
    const sid = JSON.parse(Buffer.from(headers.owner.authorization.split('.')[1], 'base64url').toString()).sid;
    // The later sid replaces the "x" from claims. Issued 3600 seconds ago and ended 1800 seconds
    // ago, the token is half an hour past its end.
    const expired = await new SignJWT({ ...claims, sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(EMAIL.owner)
      .setIssuer('korvel')
      .setAudience('korvel-api')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 3600)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 1800)
      .sign(key);
    // Still valid for ten minutes and addressed like the expired one, but signed with a different
    // key.
    const forged = await new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(EMAIL.owner)
      .setIssuer('korvel')
      .setAudience('korvel-api')
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode('not the server key, but long enough to sign'));
    headers.expired = { authorization: `Bearer ${expired}` };
    headers.forged = { authorization: `Bearer ${forged}` };
  });

  it.each(DATA_TABLES.map((t) => [t.name, t] as const))('%s', async (_name, table) => {
    // One row of each outlet (master rows also shared by both), stored by the owner.
    const seed = [row(table, 'seed-club', 'club'), row(table, 'seed-pub', 'pub')];
    // Seeded by the owner, the one persona expected to write to both outlets everywhere.
    expect((await call('owner', 'POST', `/api/rows/${table.name}`, { rows: seed })).statusCode).toBe(201);
    const outletScoped = hasOutlet.has(table.name);
    // Mismatches are collected instead of thrown, so a single run lists all the wrong rights of a
    // table.
    const wrong: string[] = [];
    const check = (what: string, got: string, want: string) => {
      if (got !== want) wrong.push(`${what}: got ${got}, want ${want}`);
    };
    // A 403 counts as "denied" only with code 42501. Any other failure becomes an "error" text,
    // which matches no expected outcome and therefore fails the check.
    const outcome = (status: number, body: { code?: string }) =>
      status === 401 ? 'signin' : status === 403 && body.code === '42501' ? 'denied' : status < 300 ? 'ok' : `error ${status} ${body.code}`;

    // Reads first, while the table holds only the two seed rows.
    for (const persona of PERSONAS) {
      const want = expected(table, persona);
      const own = OWN_OUTLET[persona];
      // Sorting by key fixes the order, so the joined keys can be compared as one string.
      const read = await call(persona, 'GET', `/api/rows/${table.name}?order=${table.key}`);
      const readOutcome = outcome(read.statusCode, read.json());
      if (want.read === 'own') {
        const keys = readOutcome === 'ok' ? read.json().map((r: Record<string, string>) => r[table.key]) : [];
        // For clubManager this wants "seed-club" on a table with outlets and "seed-club,seed-pub"
        // on one without. A failed read puts its outcome in place of the keys.
        check(`${persona} read`, readOutcome === 'ok' ? keys.join(',') : readOutcome, outletScoped ? `seed-${own}` : 'seed-club,seed-pub');
      } else {
        check(`${persona} read`, readOutcome, want.read);
      }
    }

    // Runs after the reads because these writes add rows that would upset the exact key lists
    // above.
    for (const persona of PERSONAS) {
      const want = expected(table, persona);
      const own = OWN_OUTLET[persona];
      const ownOutlet = own ?? 'club';
      const otherOutlet = ownOutlet === 'club' ? 'pub' : 'club';
      for (const mode of ['insert', 'upsert'] as const) {
        const path = mode === 'insert' ? `/api/rows/${table.name}` : `/api/rows/${table.name}/upsert`;
        // Event tables take inserts, never upserts, from anybody (a sale is never rewritten).
        const wantOwn = table.kind === 'event' && mode === 'upsert' && want.write !== 'signin' ? 'denied' : want.write;
        // Persona and mode are part of the id, so an insert never meets a row left by an earlier
        // round.
        const mine = await call(persona, 'POST', path, { rows: [row(table, `${persona}-${mode}-own`, ownOutlet)] });
        check(`${persona} ${mode} own outlet`, outcome(mine.statusCode, mine.json()), wantOwn === 'own' ? 'ok' : wantOwn);
        const theirs = await call(persona, 'POST', path, { rows: [row(table, `${persona}-${mode}-other`, otherOutlet)] });
        // For pubManager, "own" turns into "denied" for a club row, or "ok" if the table has no
        // outlet. Other outcomes do not depend on the outlet and carry over.
        const wantOther = wantOwn === 'own' ? (outletScoped ? 'denied' : 'ok') : wantOwn;
        check(`${persona} ${mode} other outlet`, outcome(theirs.statusCode, theirs.json()), wantOther);
        // For example, clubManager upserts "seed-pub" with outlet "club". The new row alone looks
        // permitted, so the refusal has to come from the outlet of the stored row.
        if (mode === 'upsert' && wantOwn === 'own' && outletScoped) {
          // Taking over the other outlet's row by writing it with one's own outlet is refused.
          const takeOver = await call(persona, 'POST', path, { rows: [row(table, `seed-${otherOutlet}`, ownOutlet)] });
          check(`${persona} upsert takes over`, outcome(takeOver.statusCode, takeOver.json()), 'denied');
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('a master row shared by both outlets is kept by either manager', async () => {
    // The outlet "both" belongs to neither manager alone. The second upsert hits the row the first
    // one made, so it tests changing a shared row and not just creating one.
    const res = await call('clubManager', 'POST', '/api/rows/items/upsert', { rows: [{ id: 'beer-corona', outlet: 'both', name: 'Corona' }] });
    expect(res.statusCode).toBe(200);
    const pub = await call('pubManager', 'POST', '/api/rows/items/upsert', { rows: [{ id: 'beer-corona', outlet: 'both', name: 'Corona Extra' }] });
    expect(pub.statusCode).toBe(200);
  });

  it('a switched-off person and an ended session are refused at once', async () => {
    // The headers were made while the person was still active, so the refusal must come from the
    // staff row's current state and not from the token.
    await db.query(`UPDATE staff SET active = false WHERE email = $1`, [EMAIL.employee]);
    const off = await call('employee', 'GET', '/api/rows/items');
    expect(off.statusCode).toBe(403);
    expect(off.json().code).toBe('42501');

    // Ending the session gives 401 with 28000, a call to sign in again, whereas the switched-off
    // person gets 403 with 42501.
    await db.query(`UPDATE sessions SET ended_at = now() WHERE lower(email) = $1`, [EMAIL.owner]);
    const ended = await call('owner', 'GET', '/api/rows/items');
    expect(ended.statusCode).toBe(401);
    expect(ended.json().code).toBe('28000');
  });

  // The unsigned token has a header and a payload but nothing after its last dot, where the
  // signature would be.
  it.each([
    ['a token of another scheme', 'Basic b3duZXI6cHc='],
    ['a bare token', 'not-a-jwt'],
    ['an unsigned token', `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"owner@korvel.test","sid":"x"}').toString('base64url')}.`],
  ])('refuses %s with 401', async (_name, authorization) => {
    const res = await server.app.inject({ method: 'GET', url: '/api/rows/items', headers: { authorization } });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(/Sign in/);
  });
});
