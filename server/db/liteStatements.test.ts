/*
 * Exercises the prepared statements of the embedded database through the public Db interface, on
 * one in-memory instance. The tests share that instance and its table t, so those that fill t
 * empty it again; the transaction test counts on finding no rows. The view pg_prepared_statements
 * shows from the database's side how many statements are being kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db.ts';

describe('statements of the embedded database', () => {
  let db: Db;
  const prepared = async () => (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_prepared_statements')).rows[0]!.n;

  beforeAll(async () => {
    db = await openDb({});
    await db.exec('CREATE TABLE t (id text PRIMARY KEY, n integer, tags text[], doc jsonb, ok boolean)');
  });
  afterAll(() => db.close());

  it('hands every kind of value over and back, a long text with any characters included', async () => {
    // In UTF-8 é takes two bytes and the beer mug four, so a length counted in characters would
    // cut this text short.
    const long = `Café ñ 🍺 "quoted" \\ ${'x'.repeat(300)} ${'é'.repeat(200)}`;
    const { rows } = await db.query<Record<string, unknown>>(
      'SELECT $1::text AS long, $2::int AS n, $3::text[] AS tags, $4::jsonb AS doc, $5::boolean AS ok, $6::text AS none, $7::text AS short',
      [long, 42, ['a', 'b,c', 'd"e'], { lines: [{ qty: 2 }] }, true, null, 'ü'],
    );
    expect(rows).toEqual([{ long, n: 42, tags: ['a', 'b,c', 'd"e'], doc: { lines: [{ qty: 2 }] }, ok: true, none: null, short: 'ü' }]);
    const json = JSON.stringify([{ id: 'ü-1', n: 1 }, { id: `${'é'.repeat(300)}`, n: 2 }]);
    const inserted = await db.query(`INSERT INTO t (id, n) SELECT id, n FROM json_populate_recordset(NULL::t, $1::text::json)`, [json]);
    // An INSERT without RETURNING gives back no rows, so the 2 can only come from the affected row
    // count.
    expect(inserted.rowCount).toBe(2);
    expect((await db.query('SELECT id FROM t ORDER BY n')).rows).toEqual([{ id: 'ü-1' }, { id: 'é'.repeat(300) }]);
    await db.query('DELETE FROM t');
  });

  it('parses a statement once, and keeps the database\'s error and its code', async () => {
    const before = await prepared();
    for (let i = 0; i < 5; i++) await db.query('INSERT INTO t (id, n) VALUES ($1, $2)', [`p${i}`, i]);
    // Five runs with different values may add one statement only, since the SQL text is the same
    // each time.
    expect(await prepared()).toBe(before + 1);
    await expect(db.query('INSERT INTO t (id, n) VALUES ($1, $2)', ['p1', 9])).rejects.toMatchObject({ code: '23505' });
    await expect(db.query('SELEC 1')).rejects.toMatchObject({ code: '42601' });
    // Still the five rows p0 to p4: neither the duplicate key (23505) nor the syntax error (42601)
    // stored anything or left the connection unusable.
    expect((await db.query('SELECT count(*)::int AS n FROM t')).rows).toEqual([{ n: 5 }]);
    await db.query('DELETE FROM t');
  });

  it('reads a changed table as it is now, after a schema change and after its statements were dropped', async () => {
    await db.exec('CREATE TABLE s (a integer)');
    await db.query('INSERT INTO s VALUES ($1)', [1]);
    expect((await db.query('SELECT * FROM s')).rows).toEqual([{ a: 1 }]);
    // PostgreSQL refuses a prepared SELECT * whose result columns have changed. exec therefore
    // forgets the kept statements, and the same text is parsed anew.
    await db.exec('ALTER TABLE s ADD COLUMN b text');
    expect((await db.query('SELECT * FROM s')).rows).toEqual([{ a: 1, b: null }]);
    // Sent through query, which does not forget statements as exec does, so the next read meets a
    // statement the database no longer has.
    await db.query('DEALLOCATE ALL');
    expect((await db.query('SELECT * FROM s')).rows).toEqual([{ a: 1, b: null }]);
    await db.transaction(async (tx) => {
      // Inside a transaction a failed statement would abort everything after it, so the stale
      // SELECT must be gone before it is run again.
      await tx.exec('ALTER TABLE s ADD COLUMN c text');
      expect((await tx.query('SELECT * FROM s')).rows).toEqual([{ a: 1, b: null, c: null }]);
    });
  });

  it('never runs a statement inside another caller\'s transaction', async () => {
    let inserted!: () => void;
    const begun = new Promise<void>((resolve) => (inserted = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.query('INSERT INTO t (id, n) VALUES ($1, $2)', ['tx', 1]);
      inserted();
      await new Promise((resolve) => setTimeout(resolve, 30));
      throw new Error('rolled back');
    });
    await begun;
    // These 20 reads start while the transaction is open with its row inserted. One that slipped
    // into it would count 1; run outside, each counts 0.
    const counts = await Promise.all(Array.from({ length: 20 }, () => db.query<{ n: number }>('SELECT count(*)::int AS n FROM t')));
    await expect(failing).rejects.toThrow('rolled back');
    expect(counts.map((c) => c.rows[0]!.n)).toEqual(Array(20).fill(0));
    // A statement first parsed inside a transaction that rolled back is still there afterwards.
    await db.transaction(async (tx) => {
      await tx.query('SELECT id FROM t WHERE n = $1', [7]);
      throw new Error('undone');
    }).catch(() => {});
    expect((await db.query('SELECT id FROM t WHERE n = $1', [7])).rows).toEqual([]);
  });

  it('keeps a bounded number of statements, and runs one that was closed to make room', async () => {
    // k is part of the SQL text, so this makes 520 different statements, 20 more than the limit
    // checked below.
    for (let k = 0; k < 520; k++) expect((await db.query<{ n: number }>(`SELECT $1::int + ${k} AS n`, [1])).rows[0]!.n).toBe(k + 1);
    expect(await prepared()).toBeLessThanOrEqual(500);
    // The same text as for k = 0, the first of the 520, now with 5 as its parameter: 5 + 0 = 5.
    expect((await db.query<{ n: number }>('SELECT $1::int + 0 AS n', [5])).rows[0]!.n).toBe(5);
  });
});
