// The questionnaire pages' procedures. They carry no session: each call proves itself with its page
// token, made by `server/cli.ts questionnaire-token` and stored only as a hash.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/db.ts';
import { ApiError, badRequest } from './errors.ts';
import { imageTypeOf } from './images.ts';

export type TokenKind = 'review' | 'intake' | 'both';

const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export async function createQuestionnaireToken(
  db: Queryable,
  options: { kind: TokenKind; label?: string; days?: number },
): Promise<{ id: string; token: string; expiresAt: string | null }> {
  const token = randomBytes(24).toString('base64url');
  const expiresAt = options.days ? new Date(Date.now() + options.days * 86_400_000).toISOString() : null;
  const { rows } = await db.query<{ id: string; expires_at: string | null }>(
    `INSERT INTO questionnaire_tokens (token_hash, kind, label, expires_at) VALUES ($1, $2, $3, $4) RETURNING id, expires_at`,
    [hash(token), options.kind, options.label ?? null, expiresAt],
  );
  return { id: rows[0].id, token, expiresAt: rows[0].expires_at };
}

const REFUSED = 'This link is not valid (any more). Please ask Oskbridge for a new link.';

/** The token's id, or a refusal. A review token opens the review page, an intake token the form. */
export async function checkToken(db: Queryable, token: unknown, use: 'review' | 'intake'): Promise<string> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) throw new ApiError(403, '42501', REFUSED);
  const { rows } = await db.query<{ id: string; kind: TokenKind; expires_at: string | null; revoked_at: string | null }>(
    `SELECT id, kind, expires_at, revoked_at FROM questionnaire_tokens WHERE token_hash = $1`,
    [hash(token)],
  );
  const row = rows[0];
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
  const items = await db.query<SnapshotItem>(
    `SELECT i.id, i.name, i.kind, i.category, i.outlet, i.image_url AS image, i.barcode,
       COALESCE((SELECT jsonb_agg(jsonb_build_object('id', u.id, 'name', u.name, 'price', u.price_ngwee) ORDER BY u.id)
                 FROM units u WHERE u.item_id = i.id), '[]'::jsonb) AS units
     FROM items i WHERE i.active IS NOT FALSE ORDER BY i.category, i.name, i.id`,
  );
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

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const nameOf = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 200) : '');

export async function reviewDraft(db: Queryable, args: Record<string, unknown>) {
  const tokenId = await checkToken(db, args.p_token, 'review');
  const session = typeof args.p_session === 'string' ? args.p_session.replace(/[^A-Za-z0-9-]/g, '').slice(0, 60) : '';
  if (!session) throw badRequest('The visit id (p_session) is missing.');
  if (!isObject(args.p_data)) throw badRequest('The answers (p_data) must be an object.');
  const final = args.p_final === true;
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

export const REVIEW_PICTURE_LIMIT = 3 * 1024 * 1024;

export async function reviewUpload(db: Queryable, args: Record<string, unknown>) {
  const tokenId = await checkToken(db, args.p_token, 'review');
  const ref = args.p_ref;
  if (typeof ref !== 'string' || !/^(photo|barcode):[A-Za-z0-9._:-]{1,150}$/.test(ref)) {
    throw badRequest('The picture reference (p_ref) must be photo:{item id} or barcode:{item id}.');
  }
  const mime = args.p_mime;
  if (mime !== 'image/jpeg' && mime !== 'image/png' && mime !== 'image/webp') throw badRequest('That file is not a picture');
  if (typeof args.p_data !== 'string' || args.p_data.length === 0) throw badRequest('The picture (p_data) is missing.');
  const base64 = args.p_data.replace(/^data:[^,]*,/, '');
  if (!/^[A-Za-z0-9+/=\s_-]+$/.test(base64)) throw badRequest('The picture is not Base64 text.');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > REVIEW_PICTURE_LIMIT) throw new ApiError(413, 'payload_too_large', 'The picture is too large.');
  if (imageTypeOf(bytes) !== mime) throw badRequest('That file is not a picture');
  await db.query(
    `INSERT INTO review_files (token_id, ref, mime, data) VALUES ($1, $2, $3, $4)
     ON CONFLICT (token_id, ref) DO UPDATE SET mime = EXCLUDED.mime, data = EXCLUDED.data, created_at = clock_timestamp()`,
    [tokenId, ref, mime, bytes],
  );
  return { ok: true };
}

export async function submitIntake(db: Queryable, args: Record<string, unknown>) {
  const tokenId = await checkToken(db, args.p_token, 'intake');
  if (!isObject(args.p_data)) throw badRequest('The answers (p_data) must be an object.');
  await db.query(`INSERT INTO intake_submissions (token_id, name, data) VALUES ($1, $2, $3::text::jsonb)`, [
    tokenId,
    nameOf(args.p_name),
    JSON.stringify(args.p_data),
  ]);
  return { ok: true };
}
