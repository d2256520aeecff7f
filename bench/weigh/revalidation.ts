/**
 * Weighs the early revalidation path of the catalogue server: the lists' 304s answered before
 * Fastify against the same 304s answered by the route, interleaved (early, late, floor, then
 * late, early, floor, …) so that the machine's other load falls on both alike; the figure is the
 * median of the per-round ratios, with their spread. `npx tsx bench/weigh/revalidation.ts [rounds]`
 */
import { startChild, type Child } from '../lib/child';
import { Cleanup, median, round } from '../lib/common';

/**
 * An even count gives early and late the first turn equally often: 12 rounds make six each.
 */
const ROUNDS = Number(process.argv[2] ?? 12);
const LOADERS = 4;
const CONNECTIONS_EACH = 16;
const ROUND_MS = 1500;

interface LoadReply {
  requests: number;
  seconds: number;
  statuses: Record<string, number>;
  errors: number;
  p50: number;
}

/**
 * Puts the same load on one address from all loader processes at once, 4 × 16 = 64 connections,
 * and joins their replies into one rate and one p50.
 */
async function rate(loaders: Child<LoadReply>[], url: string, etag: string, durationMs: number) {
  const replies = await Promise.all(
    loaders.map((loader) =>
      loader.ask(
        {
          url,
          headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
          connections: CONNECTIONS_EACH,
          durationMs,
        },
        durationMs + 30_000,
      ),
    ),
  );
  const requests = replies.reduce((sum, reply) => sum + reply.requests, 0);
  // A full answer costs far more than a 304, so one stray status would spoil the comparison and
  // ends the run. A loader with 1000 requests and 998 counted under '304' adds 2; one with no
  // '304' entry adds all its requests.
  const not304 = replies.reduce((sum, reply) => sum + reply.requests - (reply.statuses['304'] ?? 0), 0);
  if (not304 > 0) throw new Error(`${url}: ${not304} answers were not 304`);
  // The slowest loader's time divides the total: 12 000 requests, with 1.5 s the longest, give
  // 8000 per second. The p50 is the median of the loaders' own p50s, not of all requests pooled.
  return {
    perSecond: requests / Math.max(...replies.map((reply) => reply.seconds)),
    p50: median(replies.map((reply) => reply.p50)),
  };
}

const cleanup = new Cleanup();
try {
  const { child: server, ready } = await startChild(new URL('./revalidation-server.ts', import.meta.url), [
    '3000',
  ]);
  cleanup.add(() => server.stop());
  const loaders = await Promise.all(
    Array.from({ length: LOADERS }, async () => {
      const { child } = await startChild<LoadReply>(new URL('../catalogue/load.ts', import.meta.url));
      // Registered inside each callback rather than after Promise.all, so that loaders already up
      // are still stopped when another fails to start.
      cleanup.add(() => child.stop());
      return child;
    }),
  );
  const etag = String(ready.etag);
  const urls = { early: String(ready.early), late: String(ready.late), floor: String(ready.floor) };
  // Warm-up: a second on each address, its figures thrown away. It also ends the run before the
  // first round if an address answers anything but 304.
  for (const url of Object.values(urls)) await rate(loaders, url, etag, 1000);
  const rounds: { early: number; late: number; floor: number; earlyP50: number; lateP50: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const order = i % 2 === 0 ? (['early', 'late'] as const) : (['late', 'early'] as const);
    const got: Record<string, { perSecond: number; p50: number }> = {};
    for (const which of [...order, 'floor' as const])
      got[which] = await rate(loaders, urls[which], etag, ROUND_MS);
    rounds.push({
      early: got.early.perSecond,
      late: got.late.perSecond,
      floor: got.floor.perSecond,
      earlyP50: got.early.p50,
      lateP50: got.late.p50,
    });
  }
  // Dividing within a round compares loads that ran seconds apart, so a slow spell of the machine
  // largely cancels out. 12 000 against 8000 gives 1.5; above 1 the early path is the faster.
  const ratios = rounds.map((r) => r.early / r.late);
  const spread = (values: number[]) => `${round(Math.min(...values), 2)}–${round(Math.max(...values), 2)}`;
  console.log('round  early/s  late/s  floor/s  early/late  early p50 ms  late p50 ms');
  rounds.forEach((r, i) =>
    console.log(
      [
        i + 1,
        Math.round(r.early),
        Math.round(r.late),
        Math.round(r.floor),
        round(ratios[i]!, 3),
        round(r.earlyP50, 3),
        round(r.lateP50, 3),
      ].join('  '),
    ),
  );
  // Against the floor, 1 would mean as fast as the bare node:http answer.
  const earlyFloor = rounds.map((r) => r.early / r.floor);
  const lateFloor = rounds.map((r) => r.late / r.floor);
  console.log(
    `early/late median ${round(median(ratios), 3)} (spread ${spread(ratios)}); ` +
      `early/floor ${round(median(earlyFloor), 2)} (${spread(earlyFloor)}); late/floor ${round(median(lateFloor), 2)} (${spread(lateFloor)}); ` +
      `p50 early ${round(median(rounds.map((r) => r.earlyP50)), 3)} ms, late ${round(median(rounds.map((r) => r.lateP50)), 3)} ms`,
  );
} finally {
  await cleanup.run();
}
