// The embedded database meets a full disk: the server answers 503 (devices keep their queue), stays
// responsive with /health saying what is wrong, and goes on by itself once space is freed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { TEST_SECRET } from '../../testing/server.ts';
import { sessionForTest } from '../auth/sessions.ts';

// A small tmpfs needs root; CI runs as root, where the mount must work (a failed mount fails the test).
const root = process.getuid?.() === 0;

// Where getuid does not exist, as on Windows, root is false and the suite is skipped.
describe.runIf(root)('a full disk under the embedded database', () => {
  let mountPoint: string;
  let app: FastifyInstance;
  let headers: Record<string, string>;

  beforeAll(async () => {
    mountPoint = mkdtempSync(join(tmpdir(), 'korvel-full-'));
    // Mounted before buildApp runs, so that the database is created inside the 96 MB and not on
    // the real disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', mountPoint]);
    const config = loadConfig({ KORVEL_DATA_DIR: join(mountPoint, 'data'), KORVEL_SECRET: TEST_SECRET, KORVEL_OWNER_EMAIL: 'owner@korvel.test' });
    app = await buildApp(config, { logger: false, mailWorker: false });
    headers = (await sessionForTest(app.ctx.db, 'owner@korvel.test')).headers;
  }, 120_000);
  afterAll(async () => {
    await app?.close().catch(() => {});
    if (mountPoint) {
      // The lazy unmount works even while files are open, which the stuck database instance may
      // still hold. It has to come before the removal, since a mount point in use cannot be
      // deleted.
      execFileSync('umount', ['-l', mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  it('answers 503 while full, says so on /health within a second, and takes rows again once space is back', async () => {
    // Leave a few megabytes, then push movements as a device does until the disk refuses.
    const free = statfsSync(mountPoint).bavail * statfsSync(mountPoint).bsize;
    const ballast = join(mountPoint, 'ballast');
    // The ballast takes all but 6 MB. It lies beside the data folder, not in it, so deleting it
    // later frees space without touching the database.
    writeFileSync(ballast, Buffer.alloc(Math.max(0, free - 6 * 1024 * 1024)));
    const note = 'n'.repeat(2000);
    const stored: string[] = [];
    const statuses = new Set<number>();
    // Each batch carries about 200 KB of notes. The limit of 400 batches only ends the loop if no
    // 503 ever comes, and then the check of the statuses fails.
    for (let batch = 0; batch < 400 && !statuses.has(503); batch++) {
      const rows = Array.from({ length: 100 }, (_, i) => ({ id: `m-${batch}-${i}`, outlet: 'pub', stock_point: 'pub-bar', item_id: 'beer', qty_base: -1, note }));
      const res = await app.inject({ method: 'POST', url: '/api/rows/stock_movements', headers, payload: { rows } });
      statuses.add(res.statusCode);
      if (res.statusCode === 201) stored.push(...rows.map((r) => r.id));
      if (res.statusCode === 503) expect(res.json().code).toBe('disk_full');
    }
    // Some batch must have been stored before the disk filled, and the failure must show as 503
    // from the start: a single 500 would add a third status.
    expect([...statuses].sort()).toEqual([201, 503]);

    const started = Date.now();
    const health = await app.inject({ method: 'GET', url: '/health' });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(health.statusCode).toBe(503);
    // This wording comes from problemText for code 53100; any other fatal error would read "The
    // embedded database stopped" and not match.
    expect(health.json()).toMatchObject({ ok: false, database: 'embedded', problem: expect.stringMatching(/disk .* is full/) });
    const again = await app.inject({ method: 'POST', url: '/api/rows/stock_movements', headers, payload: { rows: [{ id: 'while-full', outlet: 'pub' }] } });
    expect(again.statusCode).toBe(503);

    rmSync(ballast);
    // The database looks for space every 2 seconds and reopens from 16 MB free, so 30 seconds
    // allow several attempts and the log recovery.
    const until = Date.now() + 30_000;
    let back = false;
    while (!back && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 250));
      back = (await app.inject({ method: 'GET', url: '/health' })).statusCode === 200;
    }
    expect(back).toBe(true);
    const after = await app.inject({ method: 'POST', url: '/api/rows/stock_movements', headers, payload: { rows: [{ id: 'after', outlet: 'pub', stock_point: 'pub-bar', item_id: 'beer', qty_base: -1 }] } });
    expect(after.statusCode).toBe(201);
    // Only ids answered with 201 are in the list, so an equal count means that no confirmed row
    // was lost when the folder was opened afresh.
    const { rows } = await app.ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM stock_movements WHERE id = ANY($1::text[])', [stored]);
    expect(rows[0].n).toBe(stored.length);
  }, 120_000);
});
