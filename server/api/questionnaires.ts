// The questionnaire pages' procedures. They carry no session: each call proves itself with its page
// token, made by `server/cli.ts questionnaire-token` and stored only as a hash.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/db.ts';
import { ApiError, badRequest } from './errors.ts';
import { imageTypeOf } from './images.ts';

/**
 * The page a link opens; checkToken accepts 'both' for either page.
 */
export type TokenKind = 'review' | 'intake' | 'both';

/**
 * Unsalted, so the same token gives the same hash and checkToken can find the row by equality.
 */
const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The returned token is the only plain copy: the row holds its hash, so a lost link cannot be read
 * back and has to be replaced by a new one.
 */
export async function createQuestionnaireToken(
  db: Queryable,
  options: { kind: TokenKind; label?: string; days?: number },
): Promise<{ id: string; token: string; expiresAt: string | null }> {
  // 24 random bytes become 32 URL-safe characters, within the 16 to 200 that checkToken accepts.
  const token = randomBytes(24).toString('base64url');
  // Leaving out days, or passing 0, stores null, which checkToken reads as a link without expiry.
  const expiresAt = options.days ? new Date(Date.now() + options.days * 86_400_000).toISOString() : null;
  const { rows } = await db.query<{ id: string; expires_at: string | null }>(
    `INSERT INTO questionnaire_tokens (token_hash, kind, label, expires_at) VALUES ($1, $2, $3, $4) RETURNING id, expires_at`,
    [hash(token), options.kind, options.label ?? null, expiresAt],
  );
  return { id: rows[0].id, token, expiresAt: rows[0].expires_at };
}

/**
 * One text for every refusal of checkToken, so the answer does not tell an unknown link from a
 * revoked, expired or wrong-page one.
 */
const REFUSED = 'This link is not valid (any more). Please ask Oskbridge for a new link.';
const TOO_MANY = 'Too many sends from this link in a short time. Wait a minute and try again; your answers are kept on this phone.';

/** Sends each link may make in a window, so a looping page or a copied link cannot flood the server. */
export const SENDS_PER_WINDOW = 60;
export const SEND_WINDOW_MS = 60_000;
/** What one link may keep on the server at most. */
export const PICTURES_PER_LINK = 1000;
export const SUBMISSIONS_PER_LINK = 500;

/**
 * Times of the accepted sends in milliseconds, by token id. Held in this process only, so a
 * restart empties it.
 */
const sendTimes = new Map<string, number[]>();

/** Counts one send of a link; refuses it past the limit of the window. */
export function countSend(tokenId: string, now = Date.now()): void {
  // The window slides with each call: a send at 0 still counts at 59,999 ms and drops out at
  // 60,000 ms.
  const recent = (sendTimes.get(tokenId) ?? []).filter((t) => now - t < SEND_WINDOW_MS);
  if (recent.length >= SENDS_PER_WINDOW) {
    // A refused send is not recorded, so a page that keeps retrying does not prolong its own wait.
    sendTimes.set(tokenId, recent);
    throw new ApiError(429, 'too_many_requests', TOO_MANY);
  }
  recent.push(now);
  sendTimes.set(tokenId, recent);
  // Links that stop sending would otherwise stay in the map. The sweep runs only above 10,000
  // links and removes those with no send left in the window; the current link stays, as its send
  // was just added.
  if (sendTimes.size > 10_000) {
    for (const [id, times] of sendTimes) if (times.every((t) => now - t >= SEND_WINDOW_MS)) sendTimes.delete(id);
  }
}

export function forgetSends(): void {
  sendTimes.clear();
}

/** The makers' contact address the pages show in their footer (`KORVEL_MAKERS_CONTACT`). */
export function makersContact(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.KORVEL_MAKERS_CONTACT?.trim() ?? '';
  // An unset, blank or malformed value gives null, so the pages never get text that lacks the
  // shape of an address.
  return /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value) ? value : null;
}

/** Whether a link opens its page, for the pages to show a clear notice instead of a form that cannot send. */
export async function questionnaireStatus(db: Queryable, args: Record<string, unknown>) {
  // Any value other than 'intake', including a missing one, is checked as the review page.
  const use = args.p_use === 'intake' ? 'intake' : 'review';
  await checkToken(db, args.p_token, use);
  return { ok: true, contact: makersContact() };
}

/** The token's id, or a refusal. A review token opens the review page, an intake token the form. */
export async function checkToken(db: Queryable, token: unknown, use: 'review' | 'intake'): Promise<string> {
  // Turns away non-text and odd lengths before any hashing or query, with the same refusal as an
  // unknown token.
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) throw new ApiError(403, '42501', REFUSED);
  const { rows } = await db.query<{ id: string; kind: TokenKind; expires_at: string | null; revoked_at: string | null }>(
    `SELECT id, kind, expires_at, revoked_at FROM questionnaire_tokens WHERE token_hash = $1`,
    [hash(token)],
  );
  const row = rows[0];
  // A missing row fails at the first test. An expiry equal to the current time already counts as
  // expired.
  const usable =
    row && row.revoked_at === null && (row.expires_at === null || Date.parse(row.expires_at) > Date.now()) && (row.kind === use || row.kind === 'both');
  if (!usable) throw new ApiError(403, '42501', REFUSED);
  return row.id;
}

interface SnapshotItem {
  id: string;
  name: string;
  kind: string;
  category: string;
  outlet: string;
  image: string | null;
  barcode: string | null;
  units: Array<{ id: string; name: string; price: number | null }>;
}

/** What the review page shows: the active menu with every unit (priced or not), recipes and tables. */
export async function reviewData(db: Queryable, token: unknown) {
  await checkToken(db, token, 'review');
  // IS NOT FALSE also keeps items whose active is null. jsonb_agg over no units yields null, which
  // COALESCE turns into an empty list, so units is always an array.
  const items = await db.query<SnapshotItem>(
    `SELECT i.id, i.name, i.kind, i.category, i.outlet, i.image_url AS image, i.barcode,
       COALESCE((SELECT jsonb_agg(jsonb_build_object('id', u.id, 'name', u.name, 'price', u.price_ngwee) ORDER BY u.id)
                 FROM units u WHERE u.item_id = i.id), '[]'::jsonb) AS units
     FROM items i WHERE i.active IS NOT FALSE ORDER BY i.category, i.name, i.id`,
  );
  // The left join keeps a recipe whose input item is not in the table and shows the item id in
  // place of its name.
  const recipes = await db.query(
    `SELECT r.id, r.name, COALESCE(i.name, r.input_item_id) AS input, r.input_item_id AS "inputItemId",
       COALESCE(r.outputs, '[]'::jsonb) AS outputs
     FROM recipes r LEFT JOIN items i ON i.id = r.input_item_id WHERE r.active IS NOT FALSE ORDER BY r.name, r.id`,
  );
  const tables = await db.query(
    `SELECT id, name, seats, outlet FROM dining_tables WHERE active IS NOT FALSE ORDER BY outlet, sort, id`,
  );
  return { items: items.rows, recipes: recipes.rows, tables: tables.rows };
}

/**
 * typeof gives 'object' for null and arrays too, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const nameOf = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 200) : '');

export async function reviewDraft(db: Queryable, args: Record<string, unknown>) {
  const tokenId = await checkToken(db, args.p_token, 'review');
  // Counted after the token check, so unknown tokens never enter the map, and before the checks on
  // the arguments, so malformed sends use up the limit too.
  countSend(tokenId);
  // An id with nothing left after stripping is refused like a missing one.
  const session = typeof args.p_session === 'string' ? args.p_session.replace(/[^A-Za-z0-9-]/g, '').slice(0, 60) : '';
  if (!session) throw badRequest('The visit id (p_session) is missing.');
  if (!isObject(args.p_data)) throw badRequest('The answers (p_data) must be an object.');
  const final = args.p_final === true;
  // One row per link and visit, replaced by each send. Once final is true it stays true, and a
  // later non-final send keeps finished_at because its own value is null; another final send moves
  // finished_at forward.
  await db.query(
    `INSERT INTO review_drafts (token_id, session, name, data, final, finished_at)
     VALUES ($1, $2, $3, $4::text::jsonb, $5, CASE WHEN $5 THEN clock_timestamp() END)
     ON CONFLICT (token_id, session) DO UPDATE SET
       name = EXCLUDED.name, data = EXCLUDED.data, final = review_drafts.final OR EXCLUDED.final,
       sends = review_drafts.sends + 1, updated_at = clock_timestamp(),
       finished_at = COALESCE(EXCLUDED.finished_at, review_drafts.finished_at)`,
    [tokenId, session, nameOf(args.p_name), JSON.stringify(args.p_data), final],
  );
  return { ok: true };
}

/**
 * Applies to the decoded bytes; as Base64 the same picture is about a third longer, roughly 4 MiB
 * of text.
 */
export const REVIEW_PICTURE_LIMIT = 3 * 1024 * 1024;

export async function reviewUpload(db: Queryable, args: Record<string, unknown>) {
  const tokenId = await checkToken(db, args.p_token, 'review');
  countSend(tokenId);
  const ref = args.p_ref;
  if (typeof ref !== 'string' || !/^(photo|barcode):[A-Za-z0-9._:-]{1,150}$/.test(ref)) {
    throw badRequest('The picture reference (p_ref) must be photo:{item id} or barcode:{item id}.');
  }
  const mime = args.p_mime;
  if (mime !== 'image/jpeg' && mime !== 'image/png' && mime !== 'image/webp') throw badRequest('That file is not a picture');
  if (typeof args.p_data !== 'string' || args.p_data.length === 0) throw badRequest('The picture (p_data) is missing.');
  const base64 = args.p_data.replace(/^data:[^,]*,/, '');
  // Buffer.from skips characters that are not Base64 instead of throwing, so bad text has to be
  // caught before decoding.
  if (!/^[A-Za-z0-9+/=\s_-]+$/.test(base64)) throw badRequest('The picture is not Base64 text.');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > REVIEW_PICTURE_LIMIT) throw new ApiError(413, 'payload_too_large', 'The picture is too large.');
  // The declared type must match what imageTypeOf finds in the bytes, since the declared one is
  // stored with the picture.
  if (imageTypeOf(bytes) !== mime) throw badRequest('That file is not a picture');
  // Leaves out the picture being replaced, so a link that already holds 1000 can still resend one
  // of them but not add another.
  const kept = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM review_files WHERE token_id = $1 AND ref <> $2`,
    [tokenId, ref],
  );
  if (kept.rows[0].n >= PICTURES_PER_LINK) throw new ApiError(429, 'too_many_requests', 'This link has sent as many pictures as it may. Please ask Oskbridge if more are needed.');
  await db.query(
    `INSERT INTO review_files (token_id, ref, mime, data) VALUES ($1, $2, $3, $4)
     ON CONFLICT (token_id, ref) DO UPDATE SET mime = EXCLUDED.mime, data = EXCLUDED.data, created_at = clock_timestamp()`,
    [tokenId, ref, mime, bytes],
  );
  return { ok: true };
}

/**
 * Unlike a review draft, each accepted send adds a new row, so sending the form twice stores two
 * submissions. That is why the stored rows are counted before the insert.
 */
export async function submitIntake(db: Queryable, args: Record<string, unknown>) {
  const tokenId = await checkToken(db, args.p_token, 'intake');
  countSend(tokenId);
  if (!isObject(args.p_data)) throw badRequest('The answers (p_data) must be an object.');
  const kept = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM intake_submissions WHERE token_id = $1`, [tokenId]);
  if (kept.rows[0].n >= SUBMISSIONS_PER_LINK) throw new ApiError(429, 'too_many_requests', 'This link has sent the form as often as it may. Please ask Oskbridge for a new link.');
  await db.query(`INSERT INTO intake_submissions (token_id, name, data) VALUES ($1, $2, $3::text::jsonb)`, [
    tokenId,
    nameOf(args.p_name),
    JSON.stringify(args.p_data),
  ]);
  return { ok: true };
}

/** Kwacha text of a price in ngwee, as the form shows it: 2500 → "25", 2550 → "25.50". */
const kwacha = (ngwee: number | null) => (ngwee === null ? '' : ngwee % 100 === 0 ? String(ngwee / 100) : (ngwee / 100).toFixed(2));

/** The details form's reference data: the prices to confirm and the spirits sold by the shot, from the catalogue the server holds. */
export async function setupData(db: Queryable) {
  const { rows } = await db.query<{ id: string; name: string; category: string; units: Array<{ id: string; name: string; price: number | null }> }>(
    `SELECT i.id, i.name, i.category,
       COALESCE((SELECT jsonb_agg(jsonb_build_object('id', u.id, 'name', u.name, 'price', u.price_ngwee) ORDER BY u.id)
                 FROM units u WHERE u.item_id = i.id), '[]'::jsonb) AS units
     FROM items i WHERE i.active IS NOT FALSE AND i.kind = 'sale' ORDER BY i.category, i.name, i.id`,
  );
  // Items without units have no price to confirm and are left out. An unpriced unit stays, with an
  // empty text and missing set.
  const prices = rows
    .filter((i) => i.units.length > 0)
    .map((i) => ({
      id: i.id,
      name: i.name,
      category: i.category,
      units: i.units.map((u) => ({ id: u.id, name: u.name, price: kwacha(u.price), missing: u.price === null })),
    }));
  const shots = rows
    .map((i) => {
      // Matches the whole name in any case: "SHOT" counts, "Double Shot" does not. With several
      // matches the lowest unit id wins, as the query orders units by id.
      const shot = i.units.find((u) => /^shot$/i.test(u.name));
      if (!shot) return null;
      const bottle = i.units.find((u) => /^bottle$/i.test(u.name));
      // An empty bottle text means either no bottle unit or one without a price.
      return { id: i.id, name: i.name, shot: kwacha(shot.price), bottle: bottle ? kwacha(bottle.price) : '' };
    })
    .filter((s) => s !== null);
  return { prices, shots };
}
