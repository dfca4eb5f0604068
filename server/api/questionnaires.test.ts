/*
 * Runs the questionnaire procedures through the HTTP server, once per database adapter, and checks
 * both the answers and the rows left behind. Each test makes its own links with
 * createQuestionnaireToken, calls the procedures with the plain token, and where needed edits or
 * counts rows directly in the database. The tests share one server and database, so the setup
 * before each test resets the data and the in-memory send counts. The last test covers the
 * catalogue data of the details form, which is fetched by a plain GET instead of a procedure call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { addStaff, authHeaders, resetData, testAdapters, type TestServer } from '../../testing/server.ts';
import { serverForBlock } from '../../testing/serverBlock.ts';
import { createQuestionnaireToken, forgetSends, SENDS_PER_WINDOW, SUBMISSIONS_PER_LINK } from './questionnaires.ts';

describe.each(testAdapters())('questionnaire links on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  let owner: Record<string, string>;
  // Sends no auth headers: the token inside the arguments is the only proof these calls carry.
  const rpc = (name: string, args: object) => server.app.inject({ method: 'POST', url: `/api/rpc/${name}`, payload: args });

  serverForBlock(adapter, (d, s) => {
    db = d;
    server = s;
  });
  beforeEach(async () => {
    await resetData(db);
    // The send counts live in the memory of the module, not in a table, so they need their own
    // reset. Without it a count could carry over between tests.
    forgetSends();
    await addStaff(db, { email: 'owner@korvel.test', role: 'owner' });
    owner = await authHeaders(db, 'owner@korvel.test');
  });

  it('says whether a link opens its page, so a dead link shows a notice instead of a form', async () => {
    // makersContact reads the environment on each call, so setting the variable after the server
    // has started still takes effect.
    process.env.KORVEL_MAKERS_CONTACT = 'help@makers.example';
    const review = await createQuestionnaireToken(db, { kind: 'review' });
    const both = await createQuestionnaireToken(db, { kind: 'both' });
    const revoked = await createQuestionnaireToken(db, { kind: 'intake' });
    await db.query(`UPDATE questionnaire_tokens SET revoked_at = clock_timestamp() WHERE id = $1`, [revoked.id]);
    const expired = await createQuestionnaireToken(db, { kind: 'intake', days: 1 });
    // Moves the expiry into the past instead of waiting out the one day; checkToken compares the
    // stored time with the clock at each call.
    await db.query(`UPDATE questionnaire_tokens SET expires_at = clock_timestamp() - interval '1 minute' WHERE id = $1`, [expired.id]);
    // A valid link on the wrong page gets the same 403 and text as a revoked, expired or unknown
    // one. The unknown token has 32 characters, so it passes the length check and fails at the
    // lookup.
    const cases: Array<[string, string, 'review' | 'intake', number]> = [
      ['review link on the review page', review.token, 'review', 200],
      ['review link on the form', review.token, 'intake', 403],
      ['link for both on the form', both.token, 'intake', 200],
      ['revoked link', revoked.token, 'intake', 403],
      ['expired link', expired.token, 'intake', 403],
      ['unknown link', 'u'.repeat(32), 'review', 403],
    ];
    for (const [what, token, use, status] of cases) {
      const res = await rpc('questionnaire_status', { p_token: token, p_use: use });
      expect(res.statusCode, what).toBe(status);
      if (status === 200) expect(res.json()).toEqual({ ok: true, contact: 'help@makers.example' });
      else expect(res.json().message, what).toBe('This link is not valid (any more). Please ask Oskbridge for a new link.');
    }
    delete process.env.KORVEL_MAKERS_CONTACT;
  });

  it('limits the sends of one link in a minute without touching another link', async () => {
    const a = await createQuestionnaireToken(db, { kind: 'review' });
    const b = await createQuestionnaireToken(db, { kind: 'review' });
    // All sends use session v1, so they update one draft row instead of adding sixty. The loop has
    // to finish within the window, or the earliest sends would no longer count.
    for (let n = 0; n < SENDS_PER_WINDOW; n++) {
      expect((await rpc('review_draft', { p_token: a.token, p_session: 'v1', p_data: { n, rows: [] } })).statusCode).toBe(200);
    }
    const refused = await rpc('review_draft', { p_token: a.token, p_session: 'v1', p_data: { n: 'over', rows: [] } });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/Too many sends from this link/);
    expect((await rpc('review_draft', { p_token: b.token, p_session: 'v1', p_data: { rows: [] } })).statusCode).toBe(200);
    // The refused send left the last accepted state in place.
    const { rows } = await db.query<{ data: { n: unknown }; sends: number }>(`SELECT data, sends FROM review_drafts WHERE token_id = $1`, [a.id]);
    // With a limit of 60 the last accepted n is 59. One insert and 59 updates give 60 sends, so
    // the refused call changed neither the data nor the counter.
    expect(rows).toEqual([{ data: { n: SENDS_PER_WINDOW - 1, rows: [] }, sends: SENDS_PER_WINDOW }]);
  });

  it('keeps at most a fixed number of details forms per link', async () => {
    const { id, token } = await createQuestionnaireToken(db, { kind: 'intake' });
    // Fills the table directly, because 500 real submissions would hit the limit of 60 sends a
    // minute first. The single call below can therefore only be refused by the limit on stored
    // forms.
    await db.query(`INSERT INTO intake_submissions (token_id, name, data) SELECT $1, 'x', '{}'::jsonb FROM generate_series(1, $2::int)`, [id, SUBMISSIONS_PER_LINK]);
    const res = await rpc('submit_intake', { p_token: token, p_data: { who: { name: 'Ann' } } });
    expect(res.statusCode).toBe(429);
    const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM intake_submissions WHERE token_id = $1`, [id]);
    expect(rows[0].n).toBe(SUBMISSIONS_PER_LINK);
  });

  it('serves the details form the prices and shots of the catalogue it holds', async () => {
    const insert = (table: string, rows: object[]) => server.app.inject({ method: 'POST', url: `/api/rows/${table}`, payload: { rows }, headers: owner });
    // The kitchen item must be missing from the answer, since setupData reads only items of kind
    // sale. Beer sorts before Spirits, so mosi comes first although it is inserted second.
    await insert('items', [
      { id: 'gin', name: 'Gordons', kind: 'sale', category: 'Spirits', outlet: 'club', active: true },
      { id: 'mosi', name: 'Mosi', kind: 'sale', category: 'Beer', outlet: 'both', active: true },
      { id: 'raw', name: 'Chicken', kind: 'kitchen', category: 'Kitchen Raw', outlet: 'pub', active: true },
    ]);
    // The inactive, unpriced unit is still expected, with an empty price and missing set:
    // setupData filters items by active, not units.
    await insert('units', [
      { id: 'gin:bottle', item_id: 'gin', name: 'Bottle', price_ngwee: 45000, active: true },
      { id: 'gin:shot', item_id: 'gin', name: 'Shot', price_ngwee: 1550, active: true },
      { id: 'mosi:bottle', item_id: 'mosi', name: 'Bottle', price_ngwee: null, active: false },
    ]);
    const res = await server.app.inject({ method: 'GET', url: '/setup-data.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual({
      prices: [
        { id: 'mosi', name: 'Mosi', category: 'Beer', units: [{ id: 'mosi:bottle', name: 'Bottle', price: '', missing: true }] },
        { id: 'gin', name: 'Gordons', category: 'Spirits', units: [{ id: 'gin:bottle', name: 'Bottle', price: '450', missing: false }, { id: 'gin:shot', name: 'Shot', price: '15.50', missing: false }] },
      ],
      shots: [{ id: 'gin', name: 'Gordons', shot: '15.50', bottle: '450' }],
    });
  });
});
