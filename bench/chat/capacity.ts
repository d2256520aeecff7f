/**
 * The chat step's capacity rounds alone: one node and the bare `ws` floor, each with its own room
 * seated at once, driven as fast as they go in turns, as `npm run bench` takes
 * `chat_capacity_ratio`. For weighing a change to the fan-out without the whole matrix:
 * `npx tsx bench/chat/capacity.ts [room]` (10,000 unless given; `BENCH_QUICK=1` for 2,000).
 * With `BENCH_CPU_PROF=<folder>` every process of it writes a CPU profile.
 */
import { startChild, type Child } from '../lib/child';
import { Cleanup, median, quick, round } from '../lib/common';
import { capacity, FULL, QUICK } from './matrix';

const CROWDS = 12;
const plan = { ...(quick ? QUICK : FULL) };
if (process.argv[2]) plan.saturationRoom = Number(process.argv[2]);

const cleanup = new Cleanup();
try {
  const start = async () => {
    const { child } = await startChild(new URL('./crowd.ts', import.meta.url));
    cleanup.add(() => child.stop());
    return child as Child<Record<string, unknown>>;
  };
  const clients = async () => {
    const [talkers, ...crowds] = await Promise.all(Array.from({ length: CROWDS + 1 }, start));
    return { talkers: talkers!, crowds };
  };
  const { cells, ratios } = await capacity(plan, await clients(), await clients());
  for (const cell of cells)
    console.log(
      `${cell.setup.padEnd(8)} ${String(Math.round(cell.perSecond)).padStart(7)} deliveries/s, sent ${cell.sent}, refused ${cell.refused} ${JSON.stringify(cell.refusedFor)}, ${cell.label ?? ''}`,
    );
  console.log(
    `chat_capacity_ratio (room ${plan.saturationRoom}): median ${round(median(ratios), 3)}, rounds ${ratios.map((r) => round(r, 2)).join(' ')}`,
  );
} finally {
  await cleanup.run();
}
process.exit(0);
