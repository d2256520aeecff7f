/**
 * Weighs the direct fan-out (`server/chat/fan-out.ts`) against socket.io's own: the same room of
 * members on two chat server processes, one with it and one without, and beside them the bare
 * `ws` floor, each given the same stream of messages in turn (A, B, floor, A, B, floor…). The
 * figure is the server's CPU time per delivery, which is what decides when a busy room saturates a
 * node; the ratio is the median of the rounds' own ratios. `npx tsx bench/chat/fan-out-weigh.ts
 * [--quick]`; not part of `npm run bench`.
 */
import { startChild, type Child } from '../lib/child';
import { Cleanup, median, printTable, round, sleep } from '../lib/common';

type AnyChild = Child<Record<string, unknown>>;

const quick = process.argv.includes('--quick');
// `--flood`: the talkers keep a few messages in flight, as the capacity rounds of the chat step
// do, so that several messages reach a member in one pass of the loop: CPU per delivery at
// saturation, where the per-member work counts more than the system call.
const flood = process.argv.includes('--flood');
const membersArg = process.argv.find((arg) => arg.startsWith('--members='));
const ROUNDS = quick ? 4 : 12;
const MEMBERS = membersArg ? Number(membersArg.slice('--members='.length)) : quick ? 500 : 2000;
const CROWD_SIZE = 500;
const RATE = 20;
const SECONDS = quick ? 2 : 3;
const TALKERS = 10;

const NODE = new URL('./node.ts', import.meta.url);
const CROWD = new URL('./crowd.ts', import.meta.url);

interface Setup {
  name: string;
  kind: 'socketio' | 'socketio-plain' | 'ws';
  node: AnyChild;
  url: string;
  talkers: AnyChild;
  crowds: AnyChild[];
}

async function setUp(name: string, kind: Setup['kind'], cleanup: Cleanup): Promise<Setup> {
  const { child: node, ready } = await startChild(NODE, [kind]);
  cleanup.add(() => node.stop());
  const url = `http://127.0.0.1:${String(ready.port)}`;
  const start = async () => {
    const { child } = await startChild(CROWD);
    cleanup.add(() => child.stop());
    return child;
  };
  const talkers = await start();
  const crowds = await Promise.all(Array.from({ length: MEMBERS / CROWD_SIZE }, start));
  cleanup.add(() =>
    Promise.all([talkers, ...crowds].map((c) => c.ask({ type: 'close' }))).then(() => undefined),
  );
  const room = 'BR';
  await talkers.ask({ type: 'connect', url, room, prefix: `${name}-t`, count: TALKERS, kind });
  for (const [i, crowd] of crowds.entries())
    await crowd.ask({ type: 'connect', url, room, prefix: `${name}-c${i}`, count: CROWD_SIZE, kind });
  return { name, kind, node, url, talkers, crowds };
}

/** One turn: a steady stream for a few seconds; the server's CPU per delivery that arrived. */
async function turn(setup: Setup, tag: string): Promise<{ cpuPerDeliveryUs: number; lost: number }> {
  const everyone = [setup.talkers, ...setup.crowds];
  await Promise.all(everyone.map((crowd) => crowd.ask({ type: 'cell', cell: tag })));
  const before = Number((await setup.node.ask({ type: 'stats' })).cpuMs);
  let sent: number;
  if (flood) {
    ({ sent } = (await setup.talkers.ask(
      { type: 'flood', window: 4, seconds: SECONDS },
      SECONDS * 1000 + 30_000,
    )) as { sent: number });
  } else {
    await setup.talkers.ask({ type: 'stream', rate: RATE });
    await sleep(SECONDS * 1000);
    ({ sent } = (await setup.talkers.ask({ type: 'stop' })) as { sent: number });
  }
  const expected = sent * (MEMBERS + TALKERS);
  let received = 0;
  for (let waited = 0; waited < 5000; waited += 50) {
    const counts = await Promise.all(everyone.map((crowd) => crowd.ask({ type: 'count' })));
    received = counts.reduce((sum, count) => sum + Number(count.received), 0);
    if (received >= expected) break;
    await sleep(50);
  }
  const after = Number((await setup.node.ask({ type: 'stats' })).cpuMs);
  return { cpuPerDeliveryUs: ((after - before) * 1000) / Math.max(1, received), lost: expected - received };
}

async function main(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    const setups = [
      await setUp('direct', 'socketio', cleanup),
      await setUp('plain', 'socketio-plain', cleanup),
      await setUp('floor', 'ws', cleanup),
    ];
    const cpu: Record<string, number[]> = { direct: [], plain: [], floor: [] };
    const lost: Record<string, number> = { direct: 0, plain: 0, floor: 0 };
    const ratios: number[] = [];
    /** The floor's CPU per delivery over the direct fan-out's, round by round. */
    const ofFloor: number[] = [];
    // A warm-up turn each, so that neither side pays for its first compilation in a round.
    for (const setup of setups) await turn(setup, `warm-${setup.name}`);
    for (let r = 0; r < ROUNDS; r++) {
      const round_: Record<string, number> = {};
      for (const setup of setups) {
        const result = await turn(setup, `r${r}-${setup.name}`);
        round_[setup.name] = result.cpuPerDeliveryUs;
        cpu[setup.name]!.push(result.cpuPerDeliveryUs);
        lost[setup.name]! += result.lost;
      }
      ratios.push(round_.plain! / round_.direct!);
      ofFloor.push(round_.floor! / round_.direct!);
    }
    const ratio = round(median(ratios), 3);
    printTable(
      `chat fan-out: room of ${MEMBERS + TALKERS} on one node, ${flood ? '4 messages in flight' : `${RATE} messages a second`} for ${SECONDS} s, ${ROUNDS} interleaved rounds`,
      setups.map(({ name }) => ({
        fanOut: name,
        'CPU µs per delivery (median)': round(median(cpu[name]!), 3),
        'min–max': `${round(Math.min(...cpu[name]!), 3)}–${round(Math.max(...cpu[name]!), 3)}`,
        lost: lost[name]!,
      })),
      [
        `plain / direct, median of the rounds' ratios = ${ratio} (rounds: ${ratios.map((x) => round(x, 2)).join(', ')})`,
        `floor / direct = ${round(median(ofFloor), 3)} (rounds: ${ofFloor.map((x) => round(x, 2)).join(', ')})`,
      ].join('\n'),
    );
    console.log(`chat_fan_out_ratio=${ratio}`);
  } finally {
    await cleanup.run();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`fan-out weighing: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
