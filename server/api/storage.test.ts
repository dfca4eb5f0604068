/*
 * Sends real uploads and downloads through a test server and checks the answers together with what
 * lies in the bucket's folder on disk. Small pictures made at load time serve as good input, and
 * forged or cut-off ones as bad input. Before each picture test the folder is emptied, the data
 * reset and fresh sessions made for a manager and a cashier, so the tests can expect exact folder
 * listings.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { addStaff, authHeaders, resetData, startTestServer, testAdapters, type TestServer } from '../../testing/server.ts';
import { bucketDir, isSafeFileName } from './storage.ts';

/**
 * A tiny picture of known width, which a later test reads back; each format is encoded from its
 * own clone.
 */
const picture = sharp({ create: { width: 8, height: 6, channels: 3, background: '#c2410c' } });
const JPEG = await picture.clone().jpeg().toBuffer();
const PNG = await picture.clone().png().toBuffer();
const WEBP = await picture.clone().webp().toBuffer();
/**
 * The two fakes begin as a JPEG and a PNG do, but no picture follows. They get past a look at the
 * first bytes and fail only when the content is decoded.
 */
const FAKE_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const FAKE_PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<script>alert(1)</script>')]);
const SCRIPT = '<html><script>fetch("/x?"+location.hash)</script></html>';

describe('storage file names', () => {
  // The pattern allows one leading letter or digit and up to 199 more characters, so 201 is one
  // too many. "a..b.jpg" fits the pattern and is caught only by the separate test for two dots.
  it.each([
    ['beer-corona-1767000000000.jpg', true],
    ['A_b.c-1.png', true],
    ['../secret.jpg', false],
    ['..', false],
    ['a/b.jpg', false],
    ['a\\b.jpg', false],
    ['.hidden.jpg', false],
    ['a..b.jpg', false],
    ['', false],
    ['x'.repeat(201), false],
    ['name with space.jpg', false],
    ['%2e%2e', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });
});

// Only the first adapter is used.
describe.each(testAdapters().slice(0, 1))('product pictures', (adapter) => {
  let db: Db;
  let server: TestServer;
  // Filled anew before each test; put looks the headers up when called, so it must not run before
  // beforeEach. Without a who, the request carries no session.
  const as: Record<string, Record<string, string>> = {};
  const put = (name: string, body: Buffer | string, type: string, who?: string) =>
    server.app.inject({ method: 'PUT', url: `/api/storage/product-images/${name}`, payload: body, headers: { 'content-type': type, ...(who ? as[who] : {}) } });

  beforeAll(async () => {
    db = await adapter.open();
    // The limit of 64 KiB lets the 70 KiB body below exceed it, and the fixed publicUrl makes the
    // returned address predictable.
    server = await startTestServer(db, { imageLimit: 64 * 1024, publicUrl: 'https://pos.example.com' });
  });
  afterAll(async () => {
    await server.close();
    await db.close();
  });
  beforeEach(async () => {
    for (const f of readdirSync(bucketDir(server.config.dataDir, 'product-images'))) rmSync(`${bucketDir(server.config.dataDir, 'product-images')}/${f}`);
    await resetData(db);
    await addStaff(db, { email: 'manager@korvel.test', role: 'manager', outlets: ['pub'] });
    await addStaff(db, { email: 'cashier@korvel.test', role: 'employee', outlets: ['pub'], jobs: ['cashier'] });
    as.manager = await authHeaders(db, 'manager@korvel.test');
    as.cashier = await authHeaders(db, 'cashier@korvel.test');
  });

  it('stores a picture under its name, replaces it, and serves it publicly as a picture', async () => {
    const res = await put('beer-corona-1.jpg', JPEG, 'image/jpeg', 'manager');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ name: 'beer-corona-1.jpg', url: 'https://pos.example.com/storage/product-images/beer-corona-1.jpg' });
    // The second upload must replace the first. The listing at the end proves it: one file, and no
    // temporary .upload- file left beside it.
    expect((await put('beer-corona-1.jpg', JPEG, 'image/jpeg', 'manager')).statusCode).toBe(200);
    const got = await server.app.inject({ method: 'GET', url: '/storage/product-images/beer-corona-1.jpg' });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
    // The width is compared and not the bytes, because the server keeps what cleanPicture returns,
    // not the body as sent.
    expect((await sharp(got.rawPayload).metadata()).width).toBe(8);
    expect(readdirSync(bucketDir(server.config.dataDir, 'product-images'))).toEqual(['beer-corona-1.jpg']);
  });

  // The extension asked for is cut at the last dot and replaced by that of the actual type, so
  // "menu.html" sent as PNG becomes "menu.png", while "photo" just gains ".jpg".
  it.each([
    ['menu.html', PNG, 'image/png', 'menu.png'],
    ['menu.svg', JPEG, 'image/jpeg', 'menu.jpg'],
    ['app.js', WEBP, 'image/webp', 'app.webp'],
    ['beer.jpg', PNG, 'image/png', 'beer.png'],
    ['photo', JPEG, 'image/jpeg', 'photo.jpg'],
  ])('keeps %s under a name of the type it really is', async (asked, body, type, stored) => {
    const res = await put(asked, body, type, 'manager');
    expect(res.statusCode).toBe(200);
    expect(res.json().name).toBe(stored);
    expect(readdirSync(bucketDir(server.config.dataDir, 'product-images'))).toEqual([stored]);
    const got = await server.app.inject({ method: 'GET', url: `/storage/product-images/${stored}` });
    expect(got.headers['content-type']).toBe(type);
  });

  it('drops whatever rode along after a real picture', async () => {
    const res = await put('menu.html', Buffer.concat([PNG, Buffer.from(SCRIPT)]), 'image/png', 'manager');
    expect(res.statusCode).toBe(200);
    const got = await server.app.inject({ method: 'GET', url: `/storage/product-images/${res.json().name}` });
    expect(got.rawPayload.includes('<script')).toBe(false);
    expect((await sharp(got.rawPayload).metadata()).format).toBe('png');
  });

  it('never serves a file of the folder that is not a picture by name, as an older version may have left', async () => {
    const dir = bucketDir(server.config.dataDir, 'product-images');
    // Written straight into the folder, since an upload would have been stored under a picture's
    // extension.
    writeFileSync(`${dir}/menu.html`, SCRIPT);
    writeFileSync(`${dir}/menu.svg`, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    for (const name of ['menu.html', 'menu.svg']) {
      const res = await server.app.inject({ method: 'GET', url: `/storage/product-images/${name}` });
      // The name is part of the comparison so that a failure tells which of the two files was
      // served.
      expect([name, res.statusCode]).toEqual([name, 404]);
      expect(res.body).not.toContain('<script');
    }
  });

  // The order of the server's checks decides the status. An oversized body (413) or a type without
  // a parser (415) is stopped before the handler; then come the session (401), the role (403), the
  // file name and the picture itself (400).
  it.each([
    ['an employee', 'beer.jpg', JPEG, 'image/jpeg', 'cashier', 403],
    ['no session', 'beer.jpg', JPEG, 'image/jpeg', undefined, 401],
    ['a name leaving the folder', '..%2F..%2Fserver-secret.key', JPEG, 'image/jpeg', 'manager', 400],
    ['a dot file', '.htaccess', JPEG, 'image/jpeg', 'manager', 400],
    ['a text pretending to be a picture', 'beer.jpg', Buffer.from('<script>'), 'image/jpeg', 'manager', 400],
    ['a JPEG header followed by anything', 'beer.jpg', FAKE_JPEG, 'image/jpeg', 'manager', 400],
    ['a PNG header followed by a script', 'menu.html', FAKE_PNG, 'image/png', 'manager', 400],
    ['a cut-off picture', 'beer.png', PNG.subarray(0, PNG.length - 20), 'image/png', 'manager', 400],
    ['a PNG sent as JPEG', 'beer.jpg', PNG, 'image/jpeg', 'manager', 400],
    ['another file type', 'beer.svg', '<svg/>', 'image/svg+xml', 'manager', 415],
    ['a picture over the size limit', 'beer.jpg', Buffer.concat([JPEG, Buffer.alloc(70 * 1024)]), 'image/jpeg', 'manager', 413],
  ])('refuses %s', async (_name, name, body, type, who, status) => {
    const res = await put(name, body, type, who);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    expect(readdirSync(bucketDir(server.config.dataDir, 'product-images'))).toEqual([]);
    // From the bucket's folder, two steps up lead to the data folder, so this is where the name
    // with the encoded slashes would have landed.
    expect(existsSync(`${server.config.dataDir}/server-secret.key`)).toBe(false);
  });

  it('serves nothing outside the bucket', async () => {
    for (const url of ['/storage/product-images/..%2F..%2Fserver.pid', '/storage/product-images/../../package.json', '/storage/other/x.jpg']) {
      const res = await server.app.inject({ method: 'GET', url });
      // Either status will do: what matters is that no file is sent, not which part of the server
      // turns the path down.
      expect([403, 404]).toContain(res.statusCode);
    }
  });
});
