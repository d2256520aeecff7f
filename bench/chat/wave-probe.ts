/**
 * The matrix's join wave alone, for working on it: one node, a 2,000 room seated and then quiet
 * for longer than the announcement window, the talkers at 5/s while 1,000 more join, as
 * `joinWave` in matrix.ts does. Each round starts a fresh node. With `WAVE_BASE` set to another
 * checkout of this tree, rounds take turns between its node (A) and this one (B), so both meet
 * the same moments of a shared machine.
 *
 *   npx tsx bench/chat/wave-probe.ts [rounds]
 */
import { loadavg } from 'node:os';
import { DEFAULT_ANNOUNCE_RATE } from '../../server/chat/app';
import { startChild, type Child } from '../lib/child';
import { Cleanup, round, sleep } from '../lib/common';
import { Histogram, type SparseHistogram } from './histogram';

type AnyChild = Child<Record<string, unknown>>;

const ROOM = 2000;
const WAVE = 1000;
const RATE = 5;
const TALKERS = 10;
const CROWDS = 12;
/**
 * Getting a whole burst back at perSecond takes burst / perSecond seconds, here turned into
 * milliseconds with two seconds of margin; a burst of 50 at 10 per second would give 7000.
 */
const QUIET_MS = (DEFAULT_ANNOUNCE_RATE.burst / DEFAULT_ANNOUNCE_RATE.perSecond) * 1000 + 2000;
const rounds = Number(process.argv[2] ?? 3);
const base = process.env.WAVE_BASE;
const here = new URL('./node.ts', import.meta.url);
/**
 * Only the node module differs between variants; the crowds come from this checkout in both, so A
 * and B meet the same clients.
 */
const variants: [string, URL][] = base
  ? [
      ['A', new URL(`file://${base}/bench/chat/node.ts`)],
      ['B', here],
    ]
  : [['B', here]];

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * Splits a total into whole parts that add up to it, the remainder going one each to the first
 * parts: 1990 over 12 gives ten of 166 and two of 165.
 */
const shares = (total: number, parts: number) =>
  range(parts).map((i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

const cleanup = new Cleanup();
const start = async () =>
  cleanup.stopping((await startChild(new URL('./crowd.ts', import.meta.url))).child) as AnyChild;
/**
 * One child more than CROWDS, so the talkers have a process that takes no share of the seated room
 * or the wave.
 */
const [talkers, ...crowds] = (await Promise.all(range(CROWDS + 1).map(start))) as [AnyChild, ...AnyChild[]];
const everyone = [talkers, ...crowds];

/**
 * Asks every crowd at once and returns the pending answers for the caller to await together.
 */
const join = (url: string, count: number, prefix: string, wave: boolean) =>
  shares(count, CROWDS).map((share, crowd) =>
    crowds[crowd]!.ask(
      { type: 'connect', kind: 'socketio', url, room: 'BR', prefix: `${prefix}${crowd}`, count: share, wave },
      180_000,
    ),
  );

async function received(): Promise<number> {
  const counts = await Promise.all(everyone.map((crowd) => crowd.ask({ type: 'count' })));
  return sum(counts.map((count) => Number(count.received)));
}

async function wave(name: string, module: URL, index: number) {
  const { child: node, ready } = await startChild(module, ['socketio'], { execArgv: ['--expose-gc'] });
  const url = `http://127.0.0.1:${String(ready.port)}`;
  try {
    await talkers.ask({
      type: 'connect',
      kind: 'socketio',
      url,
      room: 'BR',
      prefix: `t${index}-`,
      count: TALKERS,
    });
    await Promise.all(join(url, ROOM - TALKERS, `s${index}-`, false));
    await sleep(QUIET_MS);
    const load = loadavg()[0]!;
    await Promise.all(everyone.map((crowd) => crowd.ask({ type: 'cell', cell: `w${index}` })));
    await node.ask({ type: 'reset' });
    await talkers.ask({ type: 'stream', rate: RATE });
    await sleep(500);
    // The clock covers the joins alone; the stream is already running and goes on for half a
    // second after them.
    const started = performance.now();
    await Promise.all(join(url, WAVE, `w${index}-`, true));
    const waveSeconds = (performance.now() - started) / 1000;
    await sleep(500);
    const { sent } = (await talkers.ask({ type: 'stop' })) as { sent: number };
    // Counts the 2,000 seated before the wave, talkers included, and not the joiners: 50 messages
    // sent make 100,000 owed.
    const owed = Number(sent) * ROOM;
    const deadline = performance.now() + 20_000;
    // Reaching the deadline is no error: the round goes on and the shortfall is printed as `lost`.
    while ((await received()) < owed && performance.now() < deadline) await sleep(50);
    const stats = await Promise.all(everyone.map((crowd) => crowd.ask({ type: 'stats' })));
    const lag = (await node.ask({ type: 'stats' })) as { lagMax: number };
    // Percentiles are taken from the merged histogram, since those of separate crowds can't be
    // averaged into one for the room.
    const all = new Histogram();
    for (const s of stats) all.merge(s.latency as SparseHistogram);
    const got = sum(stats.map((s) => Number(s.received)));
    const refused = sum(stats.map((s) => Number(s.refused)));
    const unanswered = sum(stats.map((s) => Number(s.unanswered)));
    console.log(
      JSON.stringify({
        variant: name,
        p99: round(all.percentile(99), 1),
        p50: round(all.percentile(50), 1),
        sent,
        lost: owed - Math.min(owed, got),
        refused,
        unanswered,
        lagMax: round(lag.lagMax, 0),
        waveS: round(waveSeconds, 2),
        load: round(load, 1),
      }),
    );
    return all.percentile(99);
  } finally {
    // The crowds outlive the round, so their connections are closed even after a failure, before
    // the node goes.
    await Promise.all(everyone.map((crowd) => crowd.ask({ type: 'close' })));
    await node.stop();
  }
}

const results: Record<string, number[]> = {};
/**
 * Counts waves, not rounds, so prefixes and cell names don't repeat in the reused crowds: with two
 * variants, the second round uses 2 and 3.
 */
let index = 0;
for (let r = 0; r < rounds; r++)
  for (const [name, module] of variants) (results[name] ??= []).push(await wave(name, module, index++));
/**
 * Sorts a copy, which keeps the printed values in round order; an even count gives the upper
 * middle, the third of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
for (const [name, values] of Object.entries(results))
  console.log(
    `${name}: p99 median ${round(median(values), 1)} (${values.map((v) => round(v, 0)).join(', ')})`,
  );
await cleanup.run();
process.exit(0);
