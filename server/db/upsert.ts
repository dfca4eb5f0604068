// Upserts of master rows and documents: each record merged by its rules inside the statement that
// writes it. Master rows that name their changed columns update only those columns.
import type { Queryable } from './db.ts';
import type { TableSchema } from './tables.ts';
import { changedFieldsKey, decisionTakenCode } from '../../src/model/mergeRules.ts';
import { mergeAssignments, upsertStatement } from './mergeSql.ts';
import { foreignRowRefusal, type UpsertGuard } from '../api/rowRights.ts';

/** An upload the server did not take, with the row it holds instead. */
export interface RefusedRow {
  key: string;
  code: string;
  message: string;
  row: Record<string, unknown>;
}

export interface UpsertResult {
  count: number;
  refused?: RefusedRow[];
}

/** Rows grouped by the columns they change (undefined: the whole row), in first-seen order. */
function byChangedColumns(rows: readonly Record<string, unknown>[]): Array<{ update?: string[]; rows: Record<string, unknown>[] }> {
  const groups = new Map<string, { update?: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    const changed = row[changedFieldsKey] as string[] | undefined;
    const { [changedFieldsKey]: _changed, ...clean } = row;
    const name = changed ? JSON.stringify([...changed].sort()) : '*';
    let group = groups.get(name);
    if (!group) groups.set(name, (group = { update: changed ? [...changed].sort() : undefined, rows: [] }));
    group.rows.push(clean);
  }
  return [...groups.values()];
}

/**
 * Writes the rows; call it inside a transaction when the rows may form several groups. Uploads that lose
 * a decision are not written and come back as `refused` with the server's row.
 */
export async function runUpsert(db: Queryable, table: TableSchema, rows: readonly Record<string, unknown>[], guard: UpsertGuard = {}): Promise<UpsertResult> {
  let count = 0;
  const missing: string[] = [];
  const outlets = table.hasOutlet ? guard.outlets : null;
  for (const group of byChangedColumns(rows)) {
    const wanted = group.update ?? table.writable;
    const update = guard.updatable ? wanted.filter((c) => guard.updatable!.includes(c)) : group.update;
    const guarded = outlets && mergeAssignments(table.name, update ?? table.writable, table.key).length > 0;
    const sql = upsertStatement(table, update, guarded ? `"${table.name}".outlet = ANY($2::text[])` : undefined);
    const { rows: written } = await db.query<{ key: string }>(sql, guarded ? [JSON.stringify(group.rows), outlets] : [JSON.stringify(group.rows)]);
    count += written.length;
    if (written.length < group.rows.length) {
      const done = new Set(written.map((r) => r.key));
      for (const row of group.rows) if (!done.has(row[table.key] as string)) missing.push(row[table.key] as string);
    }
  }
  if (missing.length === 0) return { count };
  const { rows: held } = await db.query(`SELECT * FROM "${table.name}" WHERE "${table.key}" = ANY($1::text[])`, [missing]);
  // A stored row of another outlet was left as it was; the whole upload is refused (the caller rolls back).
  const foreign = foreignRowRefusal(table, held, outlets);
  if (foreign) throw foreign;
  const refused = held.map((row) => ({
    key: String(row[table.key]),
    code: decisionTakenCode,
    message: `${table.name} ${String(row[table.key])} is already ${String(row.status)}: the other decision was taken first.`,
    row,
  }));
  return { count, refused };
}
