// Statements of the embedded database, each parsed and planned once and then run in one call into it.
// PGlite's own query() parses and plans the text every time, in six calls (parse, describe, bind,
// describe, execute, sync); a device pushing batch after batch sends the same few statements over and
// over. The same locks as query() are held, so a statement never runs inside another's transaction.
import { parse as protocolResults, protocol, type PGlite, type Results } from '@electric-sql/pglite';

const { serialize } = protocol;

/** Enough for every statement text the server writes; past it the longest unused one is closed. */
const MAX_PREPARED = 500;
const TEXT = 25;

interface Prepared {
  name: string;
  paramTypes: number[];
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const codeOf = (error: unknown) => (error as { code?: unknown })?.code;

/** The statement was closed under us, or a change of its table changed what it returns. */
const isStale = (error: unknown) =>
  codeOf(error) === '26000' || (codeOf(error) === '0A000' && /cached plan/.test(String((error as Error).message)));

export interface LiteStatements {
  /** Runs `sql` as PGlite's query() would; `inTransaction` when called from inside lite.transaction(). */
  query<R>(sql: string, params: unknown[] | undefined, inTransaction: boolean): Promise<Results<R>>;
  /** Forgets every prepared statement: after a change of the schema, whose plans may no longer fit. */
  forget(inTransaction: boolean): Promise<void>;
}

export function liteStatements(lite: PGlite): LiteStatements {
  const prepared = new Map<string, Prepared>();
  let counter = 0;

  // Inside a transaction its lock is already held, and the files are synced at its end.
  const exclusive = <T>(inTransaction: boolean, fn: () => Promise<T>): Promise<T> =>
    inTransaction ? lite._runExclusiveQuery(fn) : lite._runExclusiveTransaction(() => lite._runExclusiveQuery(fn));

  async function prepare(sql: string): Promise<Prepared> {
    const known = prepared.get(sql);
    if (known) {
      // kept in order of last use, so the one closed first is the one unused longest
      prepared.delete(sql);
      prepared.set(sql, known);
      return known;
    }
    const parts: Uint8Array[] = [];
    if (prepared.size >= MAX_PREPARED) {
      const [oldest, statement] = prepared.entries().next().value!;
      prepared.delete(oldest);
      parts.push(serialize.close({ type: 'S', name: statement.name }));
    }
    const name = `korvel_${++counter}`;
    parts.push(serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync());
    const messages = await lite.execProtocolStream(joined(parts), { syncToFs: false });
    const statement = { name, paramTypes: protocolResults.parseDescribeStatementResults(messages) };
    prepared.set(sql, statement);
    return statement;
  }

  async function run<R>(sql: string, params: unknown[], inTransaction: boolean): Promise<Results<R>> {
    const statement = await prepare(sql);
    const values = params.map((param, i) => {
      if (param === null || param === undefined) return null;
      const type = statement.paramTypes[i];
      const write = lite.serializers[type];
      const text = write ? write(param) : String(param);
      // A text's binary form is its UTF-8 bytes: encoded natively here, where the protocol writer would
      // measure a page of rows character by character, twice.
      return type === TEXT && text.length > 256 ? Buffer.from(text, 'utf8') : text;
    });
    const message = joined([
      serialize.bind({ statement: statement.name, values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ]);
    try {
      const messages = await lite.execProtocolStream(message, { syncToFs: !inTransaction });
      return protocolResults.parseResults(messages, lite.parsers)[0] as Results<R>;
    } catch (error) {
      if (isStale(error)) prepared.delete(sql);
      throw error;
    }
  }

  return {
    query<R>(sql: string, params: unknown[] = [], inTransaction: boolean) {
      return exclusive(inTransaction, async () => {
        try {
          return await run<R>(sql, params, inTransaction);
        } catch (error) {
          // Outside a transaction nothing was done: the statement is prepared afresh and run once more.
          if (inTransaction || !isStale(error)) throw error;
          return run<R>(sql, params, inTransaction);
        }
      });
    },
    async forget(inTransaction) {
      if (prepared.size === 0) return;
      prepared.clear();
      await exclusive(inTransaction, () => lite.execProtocolStream(joined([serialize.query('DEALLOCATE ALL')]), { syncToFs: false }));
    },
  };
}
