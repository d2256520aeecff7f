/**
 * Child process of the revalidation weighing: the same catalogue served twice, with the early
 * revalidation path and without it, beside the floor (a plain node:http 304). All three share
 * this process and are loaded one at a time.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveParent } from '../lib/child';
import { catalogueOf } from '../lib/data';
import { BENCH_EDITION, startStandIn } from '../lib/stand-in';

const count = Number(process.argv[2] ?? 3000);
const path = `getCanales/${BENCH_EDITION}/ANDROID/2`;
const early = await startStandIn(catalogueOf(count));
const late = await startStandIn(catalogueOf(count), undefined, { earlyRevalidation: false });
const etag = (await fetch(early.base + path)).headers.get('etag') ?? '';
const floor = createServer((request, response) => {
  const headers = { etag, vary: 'Origin, Accept-Encoding', 'cache-control': 'no-cache' };
  if (request.headers['if-none-match'] === etag) response.writeHead(304, headers).end();
  else response.writeHead(200, headers).end('{}');
});
await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));

process.once('SIGTERM', () => {
  floor.closeAllConnections();
  floor.close();
  void Promise.all([early.close(), late.close()]).then(() => process.exit(0));
});

serveParent(() => ({}), {
  early: early.base + path,
  late: late.base + path,
  floor: `http://127.0.0.1:${(floor.address() as AddressInfo).port}/${path}`,
  etag,
});
