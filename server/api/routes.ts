// Every route under /api, the change feed and the file storage.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { AppContext } from '../context.ts';
import { loadSchema } from '../db/tables.ts';
import { scopeOf } from '../auth/rights.ts';
import { callerOf, recentCaller } from './caller.ts';
import { selectRowsJson, writeRows, type QueryParams } from './rows.ts';
import { callProcedure, OPEN_PROCEDURES } from './procedures.ts';
import { badRequest } from './errors.ts';
import { registerFeed } from './feedSocket.ts';
import { registerStorage } from './storage.ts';
import { registerApiCors } from './cors.ts';
import { setupData } from './questionnaires.ts';

type TableParams = { Params: { table: string } };

/**
 * An absent, null or empty-text body becomes {}, so an rpc call without arguments still reaches
 * its procedure. Arrays need their own test because typeof [] is 'object' too.
 */
function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Send a JSON object.');
  return body as Record<string, unknown>;
}

export async function registerApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Read once, before the table routes exist, and shared by their handlers; nothing here reads it
  // again per request.
  const schema = await loadSchema(ctx.db);
  const { db } = ctx;
  registerApiCors(app, ctx.config.appOrigins);

  app.get('/api/tables', async (request) => {
    const caller = await callerOf(db, request);
    const tables: Record<string, object> = {};
    for (const t of schema.values()) {
      if (scopeOf(caller.staff, t.name, 'read') === 'none') continue;
      tables[t.name] = { kind: t.kind, key: t.key, cursor: t.cursor, columns: Object.fromEntries(t.columns) };
    }
    return { tables };
  });

  app.get<TableParams>('/api/rows/:table', async (request, reply) => {
    const caller = await callerOf(db, request);
    const body = await selectRowsJson(db, schema, caller, request.params.table, request.query as QueryParams);
    // The rows arrive as finished JSON text. Fastify sends a bare string as text/plain, so the
    // type has to be set here.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post<TableParams>('/api/rows/:table', async (request, reply) => {
    // A device inserting batch after batch: its session as last looked up, checked again by the INSERT
    // itself, saves a lookup per request. Any refusal or failure is answered by the path below, with
    // the session as it reads now.
    const recent = await recentCaller(request);
    // Read without bodyObject, so a malformed body doesn't throw yet: it gives undefined here,
    // skips the quick insert and is refused further down.
    const rows = (request.body as { rows?: unknown } | null)?.rows;
    if (recent && Array.isArray(rows) && rows.length > 0) {
      // The catch turns a refusal into null, so a list with a duplicate key is tried twice and the
      // client gets the error of the second try.
      const done = await writeRows(db, schema, recent.caller, request.params.table, rows, 'insert', undefined, recent.guard).catch(() => null);
      if (done) return reply.status(201).send({ count: done.count });
    }
    const caller = await callerOf(db, request);
    const body = bodyObject(request.body);
    const { count } = await writeRows(db, schema, caller, request.params.table, body.rows, 'insert');
    return reply.status(201).send({ count });
  });

  app.post<TableParams>('/api/rows/:table/upsert', async (request) => {
    const caller = await callerOf(db, request);
    const body = bodyObject(request.body);
    const { count, refused } = await writeRows(db, schema, caller, request.params.table, body.rows, 'upsert', body.onConflict);
    // `refused` appears in the answer only when it holds something; otherwise the client sees just
    // { count }.
    return refused?.length ? { count, refused } : { count };
  });

  app.post<{ Params: { name: string } }>('/api/rpc/:name', async (request, reply) => {
    const { name } = request.params;
    const args = bodyObject(request.body);
    // Open procedures run with a null caller and no session lookup. Object.hasOwn matters because
    // the name comes from the URL: with `in`, an inherited name such as 'constructor' would count
    // as open.
    const caller = Object.hasOwn(OPEN_PROCEDURES, name) ? null : await callerOf(db, request);
    const result = await callProcedure(name, { db, caller, args });
    // JSON.stringify(undefined) gives no text, so a procedure without a result is answered with
    // null.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null));
  });

  // The details form's prices and shots, always from the catalogue the server holds now.
  app.get('/setup-data.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(JSON.stringify(await setupData(db))),
  );

  // The plugin must be registered before registerFeed adds its socket route. A message above
  // 65,536 bytes closes the connection.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await registerFeed(app, ctx);
  await registerStorage(app, ctx);
}
