// A real server for one describe block of sync tests, and the two devices most of them sync.
import { afterAll, beforeAll } from 'vitest';
import type { OutletId } from '../../src/core/records.ts';
import { SimDevice } from './scenario.ts';
import { deviceClient, ownerEmail, TestServer } from './testServer.ts';

/** Opens a server on that database before the block's tests and closes it after; `take` receives it. */
export function syncServerForBlock(kind: 'pglite' | 'pg', take: (server: TestServer) => void): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await TestServer.open(kind);
    take(server);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });
}

/** Devices `{prefix}-A` and `{prefix}-B` at the outlet, connected as the configured owner and set up. */
export async function twoDevices(server: TestServer, prefix: string, outlet: OutletId): Promise<[SimDevice, SimDevice]> {
  const session = await server.session(ownerEmail);
  const devices = ['A', 'B'].map((n) => new SimDevice(`${prefix}-${n}`, deviceClient(server.url, session), { outlet })) as [SimDevice, SimDevice];
  for (const d of devices) await d.setUp();
  return devices;
}
