/**
 * Where a catalogue node's time goes on the list route's 304 path beside the plain floor:
 * `npx tsx bench/catalogue/profile.ts [channels] [seconds]` serves the list from the catalogue
 * stand-in and from the floor (plain node:http, the same ETag), drives each with autocannon from a
 * process of its own, and prints each one's requests a second and this process's busiest
 * functions (self time, CPU profile) while it served. Not a benchmark: it prints no key.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Session } from 'node:inspector/promises';
import { catalogueOf } from '../lib/data';
import { printTable, round } from '../lib/common';
import { BENCH_EDITION, startStandIn } from '../lib/stand-in';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const count = Number(process.argv[2] ?? 3000);
const seconds = Number(process.argv[3] ?? 5);
const standIn = await startStandIn(catalogueOf(count));
const path = `/getCanales/${BENCH_EDITION}/ANDROID/2`;
const route = new URL(path.slice(1), standIn.base).href;
const first = await fetch(route, { headers: { 'accept-encoding': 'gzip' } });
const routeTag = first.headers.get('etag') ?? '';
const identity = Buffer.from(await (await fetch(route)).arrayBuffer());
const floorTag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
const floor = createServer((request, response) => {
  if (request.headers['if-none-match'] === floorTag) {
    response
      .writeHead(304, { vary: 'Origin, Accept-Encoding', 'cache-control': 'no-cache', etag: floorTag })
      .end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json' }).end(identity);
});
await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}${path}`;

/** Four autocannon processes, so that the server and not the load runs out first. */
async function load(url: string, tag: string): Promise<number> {
  const rates = await Promise.all([0, 1, 2, 3].map(() => loadOne(url, tag)));
  return rates.reduce((sum, rate) => sum + rate, 0);
}

/** autocannon in a process of its own, so this one's profile is the server's alone. */
function loadOne(url: string, tag: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      [
        'autocannon',
        '-j',
        '-c',
        '16',
        '-d',
        String(seconds),
        '-H',
        `if-none-match=${tag}`,
        '-H',
        'accept-encoding=gzip',
        url,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => {
      try {
        const result = JSON.parse(out) as { requests: { average: number }; non2xx: number; '3xx'?: number };
        resolve(result.requests.average);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

const session = new Session();
session.connect();
await session.post('Profiler.enable');
await session.post('Profiler.setSamplingInterval', { interval: 100 });
for (const [name, url, tag] of [
  ['list route', route, routeTag],
  ['floor', floorUrl, floorTag],
] as const) {
  await load(url, tag); // warm
  await session.post('Profiler.start');
  const rate = await load(url, tag);
  const { profile } = (await session.post('Profiler.stop')) as { profile: CpuProfile };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const { callFrame } = byId.get(id)!;
    const where = callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/i33\//, '');
    const key = `${callFrame.functionName || '(anonymous)'} ${where}:${callFrame.lineNumber + 1}`;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    total += ms;
    self.set(key, (self.get(key) ?? 0) + ms);
  });
  console.log(`\n${name}: ${Math.round(rate)} req/s (304s), ${seconds} s profiled`);
  printTable(
    `${name}: self time, share of the profiled time`,
    [...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .map(([what, ms]) => ({ what, share: `${round((ms / total) * 100, 1)} %` })),
  );
}
session.disconnect();
floor.close();
await standIn.close();
