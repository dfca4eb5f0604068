/*
 * Runs backendReachable against real loopback servers to show that only the arrival of an answer
 * counts, not its status. Started servers are kept in a shared list, which is emptied and closed
 * after each case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { backendReachable } from './appBackend.ts';

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** A loopback server that answers after `delayMs`, or never. */
async function server(delayMs: number | null): Promise<string> {
  const s = createServer((_req, res) => {
    if (delayMs === null) return;
    // fetch resolves on a 503 too; it rejects only when no response comes or the call is aborted.
    setTimeout(() => res.writeHead(503).end(), delayMs);
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

describe('backendReachable', () => {
  it('is true for any answer, even a refusal, and false for no server or no answer in time', async () => {
    expect(await backendReachable(await server(0))).toBe(true);
    const gone = await server(0);
    // Taking the server off the list keeps afterEach from closing it twice.
    await new Promise((r) => servers.pop()!.close(r));
    expect(await backendReachable(gone)).toBe(false);
    const silent = await server(null);
    const started = Date.now();
    expect(await backendReachable(silent, undefined, 200)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
