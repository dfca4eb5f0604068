// The merge rules of shared documents as SQL for the upsert's ON CONFLICT clause, so the merge happens in
// the one statement that writes the row: no read before the write, no race between two uploads.
import { rulesOf, type FieldRule, type Lifecycle } from '../../src/model/mergeRules.ts';

const quote = (name: string) => `"${name}"`;
const text = (value: string) => `'${value.replace(/'/g, "''")}'`;

function rankSql(life: Lifecycle, ref: string): string {
  const whens = Object.entries(life.rank).map(([status, rank]) => `WHEN ${text(status)} THEN ${rank}`);
  return `(CASE ${ref} ${whens.join(' ')} ELSE -1 END)`;
}

function terminalSql(life: Lifecycle, ref: string): string {
  return life.terminal.length === 0 ? 'false' : `COALESCE(${ref} IN (${life.terminal.map(text).join(', ')}), false)`;
}

/** True when the upload's status replaces the stored one (see incomingStatusWins and closesMergeLoop). */
function incomingWinsSql(table: string, life: Lifecycle, key: string): string {
  const stored = `${quote(table)}.${quote(life.column)}`;
  const upload = `EXCLUDED.${quote(life.column)}`;
  const wins = `(${stored} IS NULL OR (NOT ${terminalSql(life, stored)} AND ${rankSql(life, upload)} >= ${rankSql(life, stored)}))`;
  if (!life.mergedInto) return wins;
  // Most uploads merge nothing: the chain is only walked for one that does.
  const merge = `EXCLUDED.${quote(life.mergedInto)}`;
  return `(${wins} AND (${merge} IS NULL OR NOT korvel_merge_loops(${quote(table)}.${quote(key)}, ${merge})))`;
}

function fieldSql(table: string, column: string, rule: FieldRule): string {
  const stored = `${quote(table)}.${quote(column)}`;
  const upload = `EXCLUDED.${quote(column)}`;
  switch (rule.kind) {
    case 'once':
      return `COALESCE(${stored}, ${upload})`;
    case 'sticky':
      return `(COALESCE(${stored}, false) OR COALESCE(${upload}, false))`;
    case 'union':
      return `(CASE WHEN jsonb_typeof(${stored}) = 'array' AND jsonb_typeof(${upload}) = 'array'
        THEN ${stored} || COALESCE((SELECT jsonb_agg(x ORDER BY n) FROM jsonb_array_elements(${upload}) WITH ORDINALITY AS u(x, n)
          WHERE NOT ${stored} @> jsonb_build_array(x)), '[]'::jsonb)
        WHEN jsonb_typeof(${stored}) = 'array' THEN ${stored} ELSE ${upload} END)`;
    case 'min':
      return `LEAST(${stored}, ${upload})`;
    case 'max':
      return `GREATEST(${stored}, ${upload})`;
    case 'deep':
      return `korvel_jsonb_merge(${stored}, ${upload})`;
    case 'followsMerge':
      // Only a changed reference is looked up: the usual upload keeps its order.
      return `(CASE WHEN ${upload} IS NULL OR ${upload} = ${stored} THEN COALESCE(${upload}, ${stored}) ELSE korvel_merge_target(${upload}) END)`;
  }
}

/**
 * The assignments of `ON CONFLICT … DO UPDATE SET` for the given columns: merged by the table's rules
 * where it has any, the upload's value otherwise.
 */
export function mergeAssignments(table: string, columns: readonly string[], key: string): string[] {
  const rules = rulesOf(table);
  const companionOf = new Map<string, string>();
  const life = rules?.lifecycle;
  if (life) for (const c of [life.column, ...life.companions]) companionOf.set(c, incomingWinsSql(table, life, key));
  for (const [column, rule] of Object.entries(rules?.fields ?? {}) as Array<[string, FieldRule]>) {
    if (rule.kind !== 'sticky') continue;
    // The stored side keeps its companions when it alone is true.
    const storedAlone = `(COALESCE(${quote(table)}.${quote(column)}, false) AND NOT COALESCE(EXCLUDED.${quote(column)}, false))`;
    for (const c of rule.companions ?? []) companionOf.set(c, `NOT ${storedAlone}`);
  }
  return columns
    .filter((c) => c !== key)
    .map((c) => {
      const rule = rules?.fields[c as keyof typeof rules.fields] as FieldRule | undefined;
      if (rule) return `${quote(c)} = ${fieldSql(table, c, rule)}`;
      const uploadWins = companionOf.get(c);
      if (uploadWins) return `${quote(c)} = CASE WHEN ${uploadWins} THEN EXCLUDED.${quote(c)} ELSE ${quote(table)}.${quote(c)} END`;
      return `${quote(c)} = EXCLUDED.${quote(c)}`;
    });
}

/**
 * The condition under which an upload is a losing decision (see losesDecision), for
 * `DO UPDATE … WHERE NOT (…)`; undefined for tables without exclusive decisions.
 */
export function losingDecisionSql(table: string): string | undefined {
  const life = rulesOf(table)?.lifecycle;
  if (!life?.exclusive) return undefined;
  const stored = `${quote(table)}.${quote(life.column)}`;
  const upload = `EXCLUDED.${quote(life.column)}`;
  return `(${terminalSql(life, stored)} AND ${terminalSql(life, upload)} AND ${upload} IS DISTINCT FROM ${stored})`;
}

export interface UpsertColumns {
  name: string;
  key: string;
  /** Every column a client writes: a new row is stored whole. */
  writable: readonly string[];
}

/**
 * One upsert statement over `jsonb_populate_recordset($1)`: new rows are stored whole; on an existing row
 * only `update` columns change (all writable ones when not given), merged by the table's rules. A losing
 * decision updates nothing and is missing from the returned keys.
 */
export function upsertStatement(table: UpsertColumns, update?: readonly string[], guard?: string): string {
  const columns = table.writable.map(quote).join(', ');
  const fields = (rulesOf(table.name)?.fields ?? {}) as Readonly<Record<string, FieldRule>>;
  // A new row's order reference follows merges as an update's does.
  const values = table.writable.map((c) => (fields[c]?.kind === 'followsMerge' ? `korvel_merge_target(${quote(c)})` : quote(c))).join(', ');
  const set = mergeAssignments(table.name, update ?? table.writable, table.key);
  const losing = losingDecisionSql(table.name);
  // The guard (whose stored row may be changed) is part of the statement, so no insert can come between.
  const conditions = [...(losing ? [`NOT ${losing}`] : []), ...(guard ? [guard] : [])];
  const action = set.length === 0
    ? 'DO NOTHING'
    : `DO UPDATE SET ${set.join(', ')}${conditions.length ? ` WHERE ${conditions.join(' AND ')}` : ''}`;
  return `INSERT INTO ${quote(table.name)} (${columns}) SELECT ${values} FROM jsonb_populate_recordset(NULL::${quote(table.name)}, $1::text::jsonb)` +
    ` ON CONFLICT (${quote(table.key)}) ${action} RETURNING ${quote(table.key)} AS key`;
}
