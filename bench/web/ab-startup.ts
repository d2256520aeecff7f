/**
 * Two builds of the app side by side with the floor: `npx tsx bench/web/ab-startup.ts <other
 * checkout> [channels] [rounds] [slowdown]` builds this tree and the other checkout (a copy of the
 * tree at another commit, its `node_modules` linked) with the same settings, stores the list in a
 * profile of each, and then starts each build's own Home and the floor in turns (the order turned
 * round every round), tapping the app's own first tile as the startup benchmark does. It prints
 * each side's median tap answered, its ratio to the floor of the same round, and the two builds'
 * ratio to each other round by round. Not a benchmark:
 * it prints no key; it says whether a change to the start moves the app-ready figure.
 */
import { median, printTable, round } from '../lib/common';
import { catalogueOf } from '../lib/data';
import { describeLoad, loadSince, sampleMachine } from '../lib/load';
import { appAddress, CPU_SLOWDOWN, startWeb } from './fixture';
import { measure, storedProfile } from './startup';

const other = process.argv[2];
if (!other) throw new Error('usage: ab-startup.ts <other checkout> [channels] [rounds] [slowdown]');
const size = Number(process.argv[3] ?? 10_000);
const count = Number(process.argv[4] ?? 10);
const slowdown = Number(process.argv[5] ?? CPU_SLOWDOWN);

const fixture = await startWeb();
try {
  const channels = catalogueOf(size);
  await fixture.serve(channels);
  const sides = [
    { name: 'this tree', url: appAddress(fixture) },
    { name: other, url: appAddress(fixture, await fixture.serveBuildOf(other)) },
  ];
  const profiles = await Promise.all(sides.map((side) => storedProfile(fixture, side.url, channels, true)));
  const floorProfile = await storedProfile(fixture, fixture.floorUrl, channels, false);
  const taps = sides.map(() => [] as number[]);
  const ratios = sides.map(() => [] as number[]);
  const floors: number[] = [];
  const from = sampleMachine();
  const tapOf = (run: { tapAnswered?: number }) => run.tapAnswered ?? Number.NaN;
  try {
    for (let i = 0; i < count; i++) {
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      const got: number[] = [];
      for (const s of order)
        got[s] = tapOf(await measure(profiles[s]!, sides[s]!.url, { target: 'app', slowdown }));
      const floor = tapOf(await measure(floorProfile, fixture.floorUrl, { slowdown }));
      floors.push(floor);
      got.forEach((ms, s) => (taps[s]!.push(ms), ratios[s]!.push(ms / floor)));
    }
  } finally {
    await Promise.all([...profiles, floorProfile].map((profile) => profile.close()));
  }
  printTable(
    `${size} channels, ${slowdown}× CPU, ${count} rounds in turns; ${describeLoad(loadSince(from))}`,
    [
      ...sides.map((side, s) => ({
        build: side.name,
        'tap answered ms': round(median(taps[s]!), 0),
        'ratio to floor': round(median(ratios[s]!), 2),
        'rounds ratio': ratios[s]!.map((r) => round(r, 2)).join(' '),
      })),
      { build: 'floor', 'tap answered ms': round(median(floors), 0) },
    ],
  );
  // Each round's two builds against each other: the floor's own noise drops out of it.
  const paired = taps[0]!.map((ms, i) => ms / taps[1]![i]!);
  console.log(
    `this tree ÷ ${other}, round by round: median ${round(median(paired), 3)} (${paired.map((r) => round(r, 2)).join(' ')})`,
  );
} finally {
  await fixture.close();
}
