// Where a sync test's devices meet: the in-memory backend, and the real server on each test database.
import type { BackendClient } from '../../src/sync/backend.ts';
import { MemoryAuth, MemoryBackend, memoryClient } from './memoryBackend.ts';
import { deviceClient, ownerEmail, testDatabases, TestServer } from './testServer.ts';

export interface Place {
  name: string;
  client(): Promise<BackendClient>;
  close(): Promise<void>;
}

function memoryPlace(): Place {
  const backend = new MemoryBackend();
  backend.procedures.set('get_roster', () => []);
  return { name: 'memory', client: async () => memoryClient(backend, new MemoryAuth(ownerEmail)), close: async () => undefined };
}

function serverPlace(kind: 'pglite' | 'pg'): Place {
  let server: TestServer | undefined;
  return {
    name: `server ${kind}`,
    async client() {
      server ??= await TestServer.open(kind);
      return deviceClient(server.url, await server.session(ownerEmail));
    },
    close: async () => server?.close(),
  };
}

/** The memory backend and a server per test database; each server opens on its first client. */
export function syncPlaces(): Place[] {
  return [memoryPlace(), ...testDatabases.map(serverPlace)];
}
