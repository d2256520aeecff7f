/*
 * Runs the app server against a small made-up build in a temporary folder, compressed by the same
 * `compressFolder` step that the scripts provide. Requests go in through Fastify's `inject`, so no
 * port is opened. One folder and one server are shared by the whole suite and the tests only read
 * from them, so their order does not matter. Together they pin down which body an address gets,
 * which encoding is chosen, how long a copy may be kept and what has to stay a 404.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { compressFolder } from '../scripts/precompress';
import { buildAppServer } from './app-server';

// Big enough to be worth compressing, and easy to recognise once decompressed.
const page = `<!doctype html><title>app</title><div id="app"></div>${'<!-- padding -->'.repeat(40)}`;
const script = `console.log("app");${' /* padding */'.repeat(60)}`;
const manifest = JSON.stringify({ name: 'Corvisa Tv', padding: 'x'.repeat(400) });
const worker = `self.addEventListener("fetch", () => {});${' '.repeat(400)}`;

describe('app server', () => {
  let dist: string;
  let app: FastifyInstance;

  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'app-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(dist, 'manifest.webmanifest'), manifest);
    writeFileSync(join(dist, 'sw.js'), worker);
    writeFileSync(join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
    // The marker text lets the 404 test below notice if this file's content ever reaches a reply.
    writeFileSync(join(dist, '.build-env.json'), '{"VITE_SECRET":"x"}');
    // Has to follow the writes above, because the compressed copies are made from what is in the
    // folder at this moment; the br and gzip cases depend on them.
    compressFolder(dist);
    app = buildAppServer({ distDir: dist });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The app's own routes all get its page; the files, themselves.
  it.each([
    ['/', 'text/html', page],
    ['/chat', 'text/html', page],
    ['/registro?x=1', 'text/html', page],
    ['/assets/index-abc123.js', 'application/javascript', script],
    ['/manifest.webmanifest', 'application/manifest+json', manifest],
  ])('serves %s', async (url, type, content) => {
    // With no Accept-Encoding header the reply is uncompressed, so its body can be compared as
    // text.
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toBe(content);
  });

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  describe.each([
    ['/', page],
    ['/chat', page],
    ['/assets/index-abc123.js', script],
    ['/manifest.webmanifest', manifest],
    ['/sw.js', worker],
  ])('%s', (url, original) => {
    // Weights come first: `br;q=0.5, gzip;q=1` gets gzip. With equal weights brotli wins, even
    // when it is listed last. There is no deflate copy, so that reader falls back to the plain
    // file.
    it.each([
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
      [undefined, 'identity'],
      ['identity', 'identity'],
      ['deflate', 'identity'],
    ])('Accept-Encoding %s gets %s, with Vary', async (accept, encoding) => {
      const reply = await app.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(reply.statusCode).toBe(200);
      // A plain reply carries no Content-Encoding header at all, hence the fallback to `identity`.
      expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // Decoding needs `rawPayload`; `body` is already turned into text, which would damage
      // compressed bytes.
      expect(decoders[encoding]!(reply.rawPayload).toString('utf8')).toBe(original);
      // The type is the file's own, not that of its compressed copy.
      expect(reply.headers['content-type']).not.toMatch(/brotli|gzip|octet-stream/);
    });
  });

  // 31536000 seconds is 365 days. `/chat` is no file in the build and reaches index.html through
  // the not-found handler, so its row shows that replies from there get the same header as `/`.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/chat', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is cached as %s, compressed or not', async (url, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const reply = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers a check of a kept copy with 304, per encoding', async () => {
    const url = '/assets/index-abc123.js';
    const brotli = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    const etag = brotli.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    // The 304 needs Vary as well, so that a cache in between keeps the encodings apart.
    expect(again.headers.vary).toMatch(/accept-encoding/i);
    // The brotli copy's tag does not stand for the gzip copy.
    const other = await app.inject({ url, headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    // A 304 here would make the client go on using brotli bytes after asking for gzip.
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('serves a favicon instead of a 404', async () => {
    const reply = await app.inject({ url: '/favicon.ico' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/icon/);
  });

  // The not-found handler sends the page only for GET or HEAD on an address without an extension.
  // `/assets/missing-123.js` ends in `.js` and so gets the 404, while `/chat` fails only on its
  // method here.
  it.each<[string, 'GET' | 'POST', string, Record<string, string>?]>([
    ['a missing asset', 'GET', '/assets/missing-123.js'],
    ['a missing asset asked for in brotli', 'GET', '/assets/missing-123.js', { 'accept-encoding': 'br' }],
    ['a dot file', 'GET', '/.build-env.json'],
    ['a traversal', 'GET', '/..%2f..%2fetc%2fpasswd'],
    ['a post', 'POST', '/chat'],
  ])('answers %s with a 404, not the page', async (_what, method, url, headers = {}) => {
    const reply = await app.inject({ method, url, headers });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('<div id="app">');
    expect(reply.body).not.toContain('VITE_SECRET');
  });
});
