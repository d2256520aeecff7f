/**
 * Two builds of the app's channel search side by side with its floor: `npx tsx
 * bench/web/ab-search.ts <other checkout> [channels] [rounds]` builds this tree and the other
 * checkout (a copy of the tree at another commit, its `node_modules` linked) with the same
 * settings, opens each build's settled grid and the floor page, and types the search benchmark's
 * words in turns (the order of the two builds turned round every round), at the benchmark's CPU
 * slowdown. It prints each side's keys and the per-round p95 of the worse of the probe and Event
 * Timing, each build's ratio to the floor of the same round, and the two builds' ratio to each
 * other round by round; beside them the medians of two parts of a key that the frame's timing does
 * not round: the key to the page's own handling of it done ("handled") and the frame's own work
 * after its animation frame began ("frame"). Not a benchmark: it prints no key; it says whether a change moves the search.
 */
import { median, percentile, printTable, round } from '../lib/common';
import { catalogueOf, streamCount } from '../lib/data';
import { describeLoad, loadSince, sampleMachine } from '../lib/load';
import { appAddress, CPU_SLOWDOWN, settledPage, startWeb, type BenchPage } from './fixture';
import { keysOf, phases, roundsOfWords, watch, worse, type Keystroke } from './search';

const other = process.argv[2];
if (!other) throw new Error('usage: ab-search.ts <other checkout> [channels] [rounds]');
const size = Number(process.argv[3] ?? streamCount());
const count = Number(process.argv[4] ?? 10);

const fixture = await startWeb();
const opened: BenchPage[] = [];
try {
  const channels = catalogueOf(size);
  await fixture.serve(channels);
  const sides = [
    { name: 'this tree', url: appAddress(fixture), ready: '#app .channel-tile img' },
    {
      name: other,
      url: appAddress(fixture, await fixture.serveBuildOf(other)),
      ready: '#app .channel-tile img',
    },
    { name: 'floor', url: fixture.floorSearchUrl, ready: '.channel-tile img' },
  ];
  const typing: ((keys: readonly string[]) => Promise<Keystroke[]>)[] = [];
  for (const side of sides) {
    const page = await settledPage(fixture, side.url, channels, side.ready);
    opened.push(page);
    typing.push(await watch(page.page));
    await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  const words = roundsOfWords(channels, count);
  const p95s = sides.map(() => [] as number[]);
  const p50s = sides.map(() => [] as number[]);
  const all = sides.map(() => [] as number[]);
  const parts = sides.map(() => ({ handled: [] as number[], frame: [] as number[] }));
  const from = sampleMachine();
  for (const [i, round_] of words.entries()) {
    for (const s of i % 2 === 0 ? [0, 1, 2] : [1, 0, 2]) {
      const keys = await typing[s]!(keysOf(round_));
      const { ms } = await worse(opened[s]!.page, keys);
      phases(keys, parts[s]!);
      p95s[s]!.push(percentile(ms, 95));
      p50s[s]!.push(percentile(ms, 50));
      all[s]!.push(...ms);
    }
  }
  const floor = p95s[2]!;
  const between = p95s[0]!.map((p95, i) => p95 / p95s[1]![i]!);
  const middles = p50s[0]!.map((p50, i) => p50 / p50s[1]![i]!);
  printTable(
    `${size} channels, ${CPU_SLOWDOWN}× CPU, ${count} rounds in turns; ${describeLoad(loadSince(from))}`,
    sides.map((side, s) => ({
      build: side.name,
      'p50 ms': round(percentile(all[s]!, 50), 1),
      'p95 ms': round(percentile(all[s]!, 95), 1),
      'handled p50 ms': round(percentile(parts[s]!.handled, 50), 1),
      'frame p50 ms': round(percentile(parts[s]!.frame, 50), 1),
      'ratio to floor': s === 2 ? '' : round(median(p95s[s]!.map((p95, i) => p95 / floor[i]!)), 2),
      'rounds p95 ms': p95s[s]!.map((p95) => round(p95, 0)).join(' '),
    })),
    `this tree ÷ ${other}, per round: p95s median ${round(median(between), 2)} (${between.map((r) => round(r, 2)).join(' ')}); ` +
      `p50s median ${round(median(middles), 2)} (${middles.map((r) => round(r, 2)).join(' ')})`,
  );
} finally {
  for (const page of opened) await page.context.close();
  await fixture.close();
}
