/**
 * Child process of the catalogue benchmark: the stand-in serving a catalogue of `count` channels,
 * and beside it the floor, the same list gzipped once and answered by plain node:http. Both share
 * this one process, measured one after the other, so the load generator never competes with them.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { serveParent } from '../lib/child';
import { catalogueOf } from '../lib/data';
import { BENCH_EDITION, startStandIn } from '../lib/stand-in';

const count = Number(process.argv[2] ?? 3000);
const standIn = await startStandIn(catalogueOf(count));
const path = `/getCanales/${BENCH_EDITION}/ANDROID/2`;

const identity = Buffer.from(await (await fetch(new URL(path.slice(1), standIn.base))).arrayBuffer());
const gzipped = gzipSync(identity, { level: 9 });
const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;

const floor = createServer((request, response) => {
  // The head the route sends, its CORS hook's Vary among it: a shorter one would flatter the floor.
  const common = { vary: 'Origin, Accept-Encoding', 'cache-control': 'no-cache', etag };
  if (request.headers['if-none-match'] === etag) {
    response.writeHead(304, common).end();
    return;
  }
  const gzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
  const body = gzip ? gzipped : identity;
  response
    .writeHead(200, {
      ...common,
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    })
    .end(body);
});
await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
const floorPort = (floor.address() as AddressInfo).port;

const close = async () => {
  floor.closeAllConnections();
  await new Promise((resolve) => floor.close(resolve));
  await standIn.close();
};
process.once('SIGTERM', () => void close().then(() => process.exit(0)));

serveParent(() => ({}), {
  route: new URL(path.slice(1), standIn.base).href,
  floor: `http://127.0.0.1:${floorPort}${path}`,
  identityBytes: identity.length,
  gzipBytes: gzipped.length,
});
