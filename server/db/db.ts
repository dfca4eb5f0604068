// One database interface over PostgreSQL (pg) and embedded PostgreSQL (PGlite), same SQL, same error codes.
import { existsSync, mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import { liteStatements, type LiteStatements } from './liteStatements.ts';

export interface QueryResult<R> {
  rows: R[];
  rowCount: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export interface Tx extends Queryable {
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pg' | 'pglite';
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs `fn` in one transaction; an error rolls everything back. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for each NOTIFY on `channel`; resolves to a function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** Embedded on disk: the database folder, for backups taken through the database itself. */
  readonly embeddedDir?: string;
  /** What keeps the database from working (the embedded one after a full disk); undefined while it works. */
  readonly problem?: string;
}

const OID = { int8: 20, numeric: 1700, date: 1082, timestamptz: 1184 } as const;

/** PostgreSQL's timestamptz text (session zone UTC) as fixed-width ISO text, so cursors compare as text. */
export function isoTimestamp(text: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(?:\+00(?::?00)?|Z)$/.exec(text);
  if (!m) {
    const d = new Date(text);
    // 'infinity' and the like have no instant: handed on as they are rather than failing the whole read.
    return Number.isNaN(d.getTime()) ? text : d.toISOString().replace('Z', '000Z');
  }
  return `${m[1]}T${m[2]}.${(m[3] ?? '').padEnd(6, '0')}Z`;
}

const toNumber = (text: string) => Number(text);
const asText = (text: string) => text;

function openPg(url: string): Db {
  const types = {
    getTypeParser(oid: number, format?: string) {
      if (oid === OID.int8 || oid === OID.numeric) return toNumber;
      if (oid === OID.date) return asText;
      if (oid === OID.timestamptz) return isoTimestamp;
      return pg.types.getTypeParser(oid, format as 'text');
    },
  } as pg.CustomTypesConfig;
  const options = { connectionString: url, types, options: '-c TimeZone=UTC' };
  const pool = new pg.Pool({ ...options, max: 10 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});

  let listener: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let closed = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  const quoteChannel = (channel: string) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Bad channel name ${channel}`);
    return `"${channel}"`;
  };

  async function connectListener(): Promise<pg.Client> {
    const client = new pg.Client(options);
    client.on('notification', (msg) => {
      for (const fn of handlers.get(msg.channel) ?? []) fn(msg.payload ?? '');
    });
    let lost = false;
    const onLost = () => {
      // Reconnect and listen again; notices sent meanwhile are lost, which the clients' periodic pulls cover.
      if (lost) return;
      lost = true;
      if (listener === client) listener = undefined;
      connecting = undefined;
      client.end().catch(() => {});
      if (!closed && handlers.size > 0) scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    await client.connect();
    for (const channel of handlers.keys()) await client.query(`LISTEN ${quoteChannel(channel)}`);
    listener = client;
    return client;
  }

  let retryMs = 250;
  function scheduleReconnect() {
    const timer = setTimeout(() => {
      ensureListener().then(
        () => (retryMs = 250),
        () => {
          retryMs = Math.min(retryMs * 2, 10_000);
          if (!closed && handlers.size > 0) scheduleReconnect();
        },
      );
    }, retryMs);
    timer.unref();
  }

  function ensureListener(): Promise<pg.Client> {
    if (listener) return Promise.resolve(listener);
    connecting ??= connectListener().catch((error) => {
      connecting = undefined;
      throw error;
    });
    return connecting;
  }

  return {
    kind: 'pg',
    async query<R>(sql: string, params?: unknown[]) {
      const result = await pool.query(sql, params as unknown[]);
      return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(fn) {
      const client = await pool.connect();
      // A connection lost while the client is checked out (the database restarted) is reported as an
      // 'error' event; without a listener it would end the process. The pending query fails on its own.
      let lost: Error | undefined;
      const onLost = (error: Error) => {
        lost = error;
      };
      client.on('error', onLost);
      try {
        await client.query('BEGIN');
        const tx: Tx = {
          async query<R>(sql: string, params?: unknown[]) {
            const result = await client.query(sql, params as unknown[]);
            return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
          },
          async exec(sql) {
            await client.query(sql);
          },
        };
        const value = await fn(tx);
        await client.query('COMMIT');
        return value;
      } catch (error) {
        if (!lost) await client.query('ROLLBACK').catch((failed: Error) => void (lost = failed));
        throw error;
      } finally {
        client.off('error', onLost);
        // A broken connection is not handed to the next request.
        client.release(lost ?? undefined);
      }
    },
    async listen(channel, onPayload) {
      const name = quoteChannel(channel);
      let set = handlers.get(channel);
      const isNew = !set;
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(onPayload);
      const client = await ensureListener();
      if (isNew) await client.query(`LISTEN ${name}`);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0) {
          handlers.delete(channel);
          await listener?.query(`UNLISTEN ${name}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      const l = listener;
      listener = undefined;
      await l?.end().catch(() => {});
      await pool.end();
    },
  };
}

/**
 * Errors after which the embedded database cannot go on: a write-ahead log that could not be written
 * leaves PGlite spinning on the next statement, so it is never called again (insufficient resources,
 * system errors, a PANIC or an abort of the wasm module).
 */
export function isFatalEmbeddedError(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string' && (/^5[38]/.test(code) || code === 'XX001' || code === 'XX002')) return true;
  const message = String((error as { message?: unknown })?.message ?? '');
  return error instanceof WebAssembly.RuntimeError || /PANIC|Aborted\(|unreachable/.test(message);
}

/** The embedded database is out of order until space returns: callers answer 503 and keep their queue. */
export class DatabaseUnavailableError extends Error {
  readonly code = '53100';
  constructor(readonly problem: string) {
    super(problem);
  }
}

const FREE_SPACE_TO_REOPEN = 16 * 1024 * 1024;
const SPACE_CHECK_MS = 2_000;

// PGlite's own start parameters, plus a smaller buffer pool: its 128 MB default lives in the wasm memory,
// which never shrinks, while the data files are cached by the operating system all the same.
const LITE_START = [
  '--single', '-F', '-O', '-j', '-c', 'search_path=public', '-c', 'exit_on_error=false', '-c', 'log_checkpoints=false',
  '-c', 'max_worker_processes=0', '-c', 'max_parallel_workers=0', '-c', 'max_parallel_workers_per_gather=0',
  '-c', 'io_method=sync', '-c', 'max_parallel_maintenance_workers=0',
  '-c', 'shared_buffers=16MB',
];

async function createLite(dataDir: string | undefined): Promise<PGlite> {
  const open = () =>
    PGlite.create(dataDir, {
      startParams: LITE_START,
      parsers: {
        [pgliteTypes.INT8]: toNumber,
        [pgliteTypes.NUMERIC]: toNumber,
        [pgliteTypes.DATE]: asText,
        [pgliteTypes.TIMESTAMPTZ]: isoTimestamp,
      },
    });
  if (dataDir && !existsSync(join(dataDir, 'PG_VERSION'))) {
    // A new folder: creating the database takes a second wasm instance of several hundred MB that stays
    // reachable from the first; opening the folder again afresh lets it go.
    mkdirSync(dataDir, { recursive: true });
    await (await open()).close();
  }
  const lite = await open();
  await lite.exec(`SET TIME ZONE 'UTC'`);
  return lite;
}

function problemText(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  const detail = String((error as { message?: unknown })?.message ?? error).slice(0, 200);
  return code === '53100'
    ? `The disk of the data folder is full (${detail}). Free some space: the server goes on by itself.`
    : `The embedded database stopped (${detail}). Free resources or restart the server.`;
}

async function openPglite(dataDir: string | undefined): Promise<Db & { problem?: string }> {
  let lite = await createLite(dataDir);
  let statements = liteStatements(lite);
  let problem: string | undefined;
  let closed = false;
  let reopening: NodeJS.Timeout | undefined;
  const listeners = new Set<{ channel: string; onPayload: (payload: string) => void; stop?: () => Promise<void> }>();

  // Waits for free space, then opens the folder afresh (PostgreSQL's own recovery replays the log);
  // the stuck instance is left alone, never called again.
  const watchForSpace = () => {
    reopening = setTimeout(async () => {
      try {
        const stats = statfsSync(dataDir!);
        if (stats.bavail * stats.bsize < FREE_SPACE_TO_REOPEN) return watchForSpace();
        const next = await createLite(dataDir);
        for (const l of listeners) l.stop = await next.listen(l.channel, l.onPayload);
        lite = next;
        statements = liteStatements(next);
        problem = undefined;
      } catch {
        // still too little room, or the folder not readable yet: try again shortly
        if (!closed) watchForSpace();
      }
    }, SPACE_CHECK_MS);
    reopening.unref();
  };

  const guard = async <T>(run: () => Promise<T>): Promise<T> => {
    if (problem) throw new DatabaseUnavailableError(problem);
    try {
      return await run();
    } catch (error) {
      if (!problem && isFatalEmbeddedError(error)) {
        problem = problemText(error);
        if (dataDir && !closed) watchForSpace();
      }
      throw problem ? new DatabaseUnavailableError(problem) : error;
    }
  };

  const wrap = (runner: Pick<PGlite, 'exec'>, prepared: LiteStatements, inTransaction: boolean): Tx => ({
    async query<R>(sql: string, params?: unknown[]) {
      const result = await prepared.query<R>(sql, params, inTransaction);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
    async exec(sql) {
      await runner.exec(sql);
      // Statements are only run through exec to change the schema (migrations, tests).
      await prepared.forget(inTransaction);
    },
  });
  return {
    kind: 'pglite',
    embeddedDir: dataDir,
    get problem() {
      return problem;
    },
    query: (sql, params) => guard(() => wrap(lite, statements, false).query(sql, params)),
    exec: (sql) => guard(() => wrap(lite, statements, false).exec(sql)),
    transaction: (fn) => guard(() => lite.transaction((tx) => fn(wrap(tx, statements, true)))),
    async listen(channel, onPayload) {
      const entry: { channel: string; onPayload: (payload: string) => void; stop?: () => Promise<void> } = { channel, onPayload };
      entry.stop = await guard(() => lite.listen(channel, onPayload));
      listeners.add(entry);
      return async () => {
        listeners.delete(entry);
        if (!problem) await entry.stop?.();
      };
    },
    async close() {
      closed = true;
      clearTimeout(reopening);
      // A stuck instance would spin on close as on any other call.
      if (!problem) await lite.close();
    },
  };
}

/** A PostgreSQL server when `databaseUrl` is given, else PGlite in `dataDir` (in memory when that is undefined too). */
export async function openDb(options: { databaseUrl?: string; dataDir?: string }): Promise<Db> {
  return options.databaseUrl ? openPg(options.databaseUrl) : openPglite(options.dataDir);
}
