import { startChild, type Child } from '../lib/child';
import { Cleanup, median, printTable, quick, round, type Row } from '../lib/common';
import { RATIO_ROUNDS, ratioOfRounds } from '../lib/rounds';

export const CHANNELS = 3000;
const LOADERS = 4;
const CONNECTIONS_EACH = 16;
// The machine is shared: route and floor take turns, and each case's figure is its median round.
const ROUNDS = RATIO_ROUNDS;
// Within a round route and floor take turns again, half a second at a time, first one and then
// the other beginning: the load of the other users of the machine moves by the second, and a
// round's ratio is then of the same moments rather than of two stretches seconds apart.
const SLICE_MS = 500;

interface Case {
  server: 'list route' | 'static floor';
  path: '200 gzip' | '304';
  url: string;
  headers: Record<string, string>;
}

interface LoadReply {
  requests: number;
  seconds: number;
  bytes: number;
  errors: number;
  statuses: Record<string, number>;
  p50: number;
  p99: number;
}

async function firstReply(url: string): Promise<string> {
  const reply = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
  await reply.arrayBuffer();
  const etag = reply.headers.get('etag');
  return `${reply.headers.get('content-encoding') ?? 'identity'} ${reply.headers.get('content-length') ?? '?'} bytes, ETag ${etag ?? 'none'}`;
}

interface Measured {
  count: number;
  seconds: number;
  bytes: number;
  /** Each slice's p50, and the worst p99. */
  p50s: number[];
  p99: number;
  statuses: Record<string, number>;
  errors: number;
}

async function measure(loaders: Child<LoadReply>[], test: Case, durationMs: number): Promise<Measured> {
  const replies = await Promise.all(
    loaders.map((loader) =>
      loader.ask(
        { url: test.url, headers: test.headers, connections: CONNECTIONS_EACH, durationMs },
        durationMs + 30_000,
      ),
    ),
  );
  const statuses: Record<string, number> = {};
  for (const reply of replies)
    for (const [status, count] of Object.entries(reply.statuses))
      statuses[status] = (statuses[status] ?? 0) + count;
  return {
    count: replies.reduce((sum, reply) => sum + reply.requests, 0),
    seconds: Math.max(...replies.map((reply) => reply.seconds)),
    bytes: replies.reduce((sum, reply) => sum + reply.bytes, 0),
    p50s: [replies.reduce((sum, reply) => sum + reply.p50, 0) / replies.length],
    p99: Math.max(...replies.map((reply) => reply.p99)),
    statuses,
    errors: replies.reduce((sum, reply) => sum + reply.errors, 0),
  };
}

/** Slices of one case in a round, added up. */
function merged(slices: Measured[]): Measured {
  const statuses: Record<string, number> = {};
  for (const slice of slices)
    for (const [status, count] of Object.entries(slice.statuses))
      statuses[status] = (statuses[status] ?? 0) + count;
  const total = (of: (slice: Measured) => number) => slices.reduce((sum, slice) => sum + of(slice), 0);
  return {
    count: total((slice) => slice.count),
    seconds: total((slice) => slice.seconds),
    bytes: total((slice) => slice.bytes),
    p50s: slices.flatMap((slice) => slice.p50s),
    p99: Math.max(...slices.map((slice) => slice.p99)),
    statuses,
    errors: total((slice) => slice.errors),
  };
}

const summary = (result: Measured) => ({
  count: result.count,
  perSecond: result.count / result.seconds,
  megabytesPerSecond: result.bytes / result.seconds / 1e6,
  p50: median(result.p50s),
  p99: result.p99,
  statuses: Object.entries(result.statuses)
    .map(([status, count]) => `${status}×${count}`)
    .concat(result.errors ? [`errors×${result.errors}`] : [])
    .join(' '),
});

/**
 * The channel list route under load on loopback, beside a pre-compressed file served by bare
 * node:http: full replies with gzip accepted, and revalidations with If-None-Match.
 */
export async function runCatalogue(): Promise<Record<string, number>> {
  const cleanup = new Cleanup();
  try {
    const { child: server, ready } = await startChild(new URL('./server.ts', import.meta.url), [
      String(CHANNELS),
    ]);
    cleanup.add(() => server.stop());
    const loaders = await Promise.all(
      Array.from({ length: LOADERS }, async () => {
        const { child } = await startChild<LoadReply>(new URL('./load.ts', import.meta.url));
        cleanup.add(() => child.stop());
        return child;
      }),
    );
    const seconds = quick ? 1 : 3;
    const targets = { 'list route': String(ready.route), 'static floor': String(ready.floor) } as const;

    const cases: Case[] = [];
    const shapes: string[] = [];
    for (const [server, url] of Object.entries(targets) as [Case['server'], string][]) {
      shapes.push(`${server}: ${await firstReply(url)}`);
      const etag = (await fetch(url, { headers: { 'accept-encoding': 'gzip' } })).headers.get('etag');
      cases.push({ server, path: '200 gzip', url, headers: { 'accept-encoding': 'gzip' } });
      cases.push({
        server,
        path: '304',
        url,
        headers: { 'accept-encoding': 'gzip', ...(etag ? { 'if-none-match': etag } : {}) },
      });
    }

    // Route and floor of one path one after the other, so that each pair shares the moment.
    cases.sort((a, b) => a.path.localeCompare(b.path));
    // Warms the JIT and opens the connections, so the measured seconds are steady state.
    for (const test of cases) await measure(loaders, test, 1000);
    const results = new Map<Case, ReturnType<typeof summary>[]>(cases.map((test) => [test, []]));
    const slices = Math.max(1, Math.round((seconds * 1000) / SLICE_MS));
    for (let round = 0; round < ROUNDS; round++)
      for (const path of ['200 gzip', '304'] as const) {
        const pair = cases.filter((test) => test.path === path);
        const taken = new Map<Case, Measured[]>(pair.map((test) => [test, []]));
        for (let slice = 0; slice < slices; slice++)
          for (const test of slice % 2 ? [...pair].reverse() : pair)
            taken.get(test)!.push(await measure(loaders, test, (seconds * 1000) / slices));
        for (const test of pair) results.get(test)!.push(summary(merged(taken.get(test)!)));
      }

    const rows: Row[] = [];
    const rate: Record<string, number> = {};
    for (const test of cases) {
      const all = results.get(test)!;
      const perSecond = median(all.map((result) => result.perSecond));
      const result = all.find((candidate) => candidate.perSecond === perSecond)!;
      rate[`${test.server}|${test.path}`] = perSecond;
      rows.push({
        server: test.server,
        path: test.path,
        'req/s': Math.round(perSecond),
        rounds: all.map((candidate) => Math.round(candidate.perSecond)).join(' '),
        'p50 ms': round(result.p50, 2),
        'p99 ms': round(result.p99, 2),
        'MB/s': round(result.megabytesPerSecond, 1),
        statuses: result.statuses,
      });
    }
    // Each round's route against the floor measured beside it, then the median of those: the
    // load of the other users of the machine moves both alike within a round.
    const ratio = (path: Case['path'], key: string, goal: number) => {
      const of = (server: Case['server']) =>
        results.get(cases.find((test) => test.server === server && test.path === path)!)!;
      const status = path === '304' ? '304' : '200';
      // A case that answered nothing, or not what it asked for, gives no figure.
      const answered = of('list route').every((result) => result.statuses === `${status}×${result.count}`);
      const floor = of('static floor');
      const value = ratioOfRounds(
        key,
        goal,
        of('list route').map((result, i) => result.perSecond / floor[i]!.perSecond),
        `≥ ${goal}`,
      );
      return answered && Number.isFinite(value) ? value : Number.NaN;
    };
    const ratio200 = ratio('200 gzip', 'catalogue_ratio', 0.8);
    const ratio304 = ratio('304', 'catalogue_304_ratio', 0.9);
    rows.push({ server: 'route / floor', path: '200 gzip', 'req/s': round(ratio200, 2) });
    rows.push({ server: 'route / floor', path: '304', 'req/s': round(ratio304, 2) });
    printTable(
      `catalogue: /getCanales with ${CHANNELS} channels, ${LOADERS}×${CONNECTIONS_EACH} keep-alive connections, ${ROUNDS} rounds of ${seconds} s per case, taking turns every ${SLICE_MS} ms`,
      rows,
      `first replies: ${shapes.join('; ')}`,
    );
    return { catalogue_ratio: round(ratio200, 2), catalogue_304_ratio: round(ratio304, 2) };
  } finally {
    await cleanup.run();
  }
}
