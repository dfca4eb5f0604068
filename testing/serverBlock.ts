// A database and a test server on it for one describe block of server tests.
import { afterAll, beforeAll } from 'vitest';
import type { Db } from '../server/db/db.ts';
import { startTestServer, type TestAdapter, type TestServer } from './server.ts';

/** Opens the adapter's database and a test server on it before the block's tests and closes both after; `take` receives them. */
export function serverForBlock(adapter: TestAdapter, take: (db: Db, server: TestServer) => void): void {
  let db: Db | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    db = await adapter.open();
    server = await startTestServer(db);
    take(db, server);
  });
  afterAll(async () => {
    await server?.close();
    await db?.close();
  });
}
