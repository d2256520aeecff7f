/**
 * The chat server under fan-out load: rooms of 100, 2,000 and 10,000 members hearing 1 to 20
 * messages a second, on one node and on two and four nodes sharing the room through Redis, beside
 * a bare `ws` broadcast server with the same clients and load. Servers and clients each run in
 * their own processes; the runner only plans, waits and adds up.
 */
import { startRedis, type RedisUnderTest } from '../../server/chat/test-clients';
import { startChild, type Child } from '../lib/child';
import { Cleanup, formatNumber, message, quick as quickFromEnv, round, sleep, type Row } from '../lib/common';
import { Histogram, type SparseHistogram } from './histogram';

type Kind = 'socketio' | 'ws';

interface Setup {
  name: string;
  kind: Kind;
  nodes: number;
}

const SETUPS: readonly Setup[] = [
  { name: 'ws floor', kind: 'ws', nodes: 1 },
  { name: '1 node', kind: 'socketio', nodes: 1 },
  { name: '2 nodes', kind: 'socketio', nodes: 2 },
  { name: '4 nodes', kind: 'socketio', nodes: 4 },
];

interface Plan {
  sizes: number[];
  rates: number[];
  /** Seconds of sending per cell, and for the cells the goals are read from. */
  seconds: number;
  goalSeconds: number;
}

const FULL: Plan = { sizes: [100, 2000, 10_000], rates: [1, 5, 10, 20], seconds: 4, goalSeconds: 5 };
const QUICK: Plan = { sizes: [100, 2000], rates: [5, 10], seconds: 2, goalSeconds: 2 };

/** Where the goals are read: one node and two nodes at 2,000 × 5/s, four nodes at 10,000 × 10/s. */
const GOAL = { room: 2000, rate: 5 };
const BIG_GOAL = { setup: '4 nodes', room: 10_000, rate: 10 };
const isGoalCell = (setup: Setup, room: number, rate: number) =>
  setup.name === BIG_GOAL.setup
    ? room === BIG_GOAL.room && rate === BIG_GOAL.rate
    : room === GOAL.room && rate === GOAL.rate;

const ROOM = 'BR';
// All on the first node; ten of them keep 20 messages a second at 2 each, well inside the
// server's 5/s per connection, and the room's 200/s per node is never near.
const TALKERS = 10;
// Twelve split evenly over one, two or four nodes, and 10,000 members make at most 834 each.
const CROWDS = 12;
// Every join is announced to the whole room, so seating n named members costs n²/2 deliveries
// (2,000 of them took 27 s on one node here): past the first hundred, members only
// subscribe, which seats them without an announcement. Each message reaches them the same way.
const NAMED_UP_TO = 100;

const NODE_MODULE = new URL('./node.ts', import.meta.url);
const CROWD_MODULE = new URL('./crowd.ts', import.meta.url);

type AnyChild = Child<Record<string, unknown>>;

interface NodeStats {
  lagP99: number;
  lagMax: number;
  rss: number;
  heapUsed: number;
}

interface CrowdStats {
  received: number;
  stray: number;
  lastAt: number;
  dropped: number;
  latency: SparseHistogram;
}

interface CellResult {
  setup: string;
  room: number;
  rate: number;
  seconds: number;
  sent: number;
  expected: number;
  received: number;
  perSecond: number;
  all: Histogram;
  local: Histogram;
  remote: Histogram;
  lagP99: number;
  lagMax: number;
  dropped: number;
  /** Arrivals of an earlier cell's messages, which it had given up on. */
  late: number;
  /** KB of heap per member that all nodes hold after the cell and a collection, beyond their empty start. */
  heapPerConnection: number;
}

const clock = () => performance.timeOrigin + performance.now();
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** Splits `total` into `parts` whole shares that differ by at most one, the larger ones first. */
const shares = (total: number, parts: number) =>
  range(parts).map((i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));

/** Polls the crowds until `done` says so, nothing new has come for `stallMs`, or `capMs` passed. */
async function waitForCounts(
  crowds: AnyChild[],
  done: (received: number, seated: number) => boolean,
  stallMs: number,
  capMs: number,
): Promise<{ received: number; seated: number }> {
  const deadline = performance.now() + capMs;
  let last = -1;
  let movedAt = performance.now();
  for (;;) {
    const counts = await Promise.all(crowds.map((crowd) => crowd.ask({ type: 'count' })));
    const received = sum(counts.map((count) => Number(count.received)));
    const seated = sum(counts.map((count) => Number(count.seated)));
    if (done(received, seated)) return { received, seated };
    const now = performance.now();
    if (received !== last) {
      last = received;
      movedAt = now;
    }
    if (now - movedAt > stallMs || now > deadline) return { received, seated };
    await sleep(50);
  }
}

class SetupRun {
  readonly cells: CellResult[] = [];
  readonly seating: Row[] = [];
  private readonly nodes: { child: AnyChild; url: string }[] = [];
  /** Members so far of each crowd. */
  private readonly counts: number[] = range(CROWDS).map(() => 0);
  private baseline: NodeStats[] = [];
  private lastSeated: { room: number; stats: NodeStats[] } = { room: 0, stats: [] };
  private cellNumber = 0;
  private talkersIn = false;

  constructor(
    private readonly setup: Setup,
    private readonly plan: Plan,
    private readonly talkers: AnyChild,
    private readonly crowds: AnyChild[],
  ) {}

  /** Crowd i talks to node i mod n, so every node gets the same number of crowds. */
  private nodeOf = (crowd: number) => crowd % this.setup.nodes;

  private get everyone() {
    return [this.talkers, ...this.crowds];
  }

  async run(redisUrl: string | undefined, cleanup: Cleanup): Promise<void> {
    const { setup } = this;
    const nodes = await Promise.all(
      range(setup.nodes).map(async () => {
        const { child, ready } = await startChild(
          NODE_MODULE,
          [setup.kind, ...(redisUrl ? [redisUrl] : [])],
          { execArgv: ['--expose-gc'] },
        );
        cleanup.add(() => child.stop());
        return { child, url: `http://127.0.0.1:${String(ready.port)}` };
      }),
    );
    this.nodes.push(...nodes);
    // Members leave before their nodes stop, so no node is left waiting on dying connections.
    cleanup.add(() => Promise.all(this.everyone.map((crowd) => crowd.ask({ type: 'close' }))));
    this.baseline = await this.nodeStats(true);
    this.lastSeated = { room: 0, stats: this.baseline };

    for (const room of this.plan.sizes) {
      await this.seat(room);
      for (const rate of this.plan.rates) this.cells.push(await this.cell(room, rate));
    }
  }

  private nodeStats(gc = false): Promise<NodeStats[]> {
    return Promise.all(
      this.nodes.map(({ child }) => child.ask({ type: 'stats', gc }) as unknown as Promise<NodeStats>),
    );
  }

  /** Grows the room to `room` members spread evenly over the nodes, and checks they all hear it. */
  private async seat(room: number): Promise<void> {
    const { setup } = this;
    const started = performance.now();
    const named = room <= NAMED_UP_TO;
    const joining: Promise<unknown>[] = [];
    if (!this.talkersIn) {
      this.talkersIn = true;
      joining.push(
        this.talkers.ask({
          type: 'connect',
          kind: setup.kind,
          url: this.nodes[0]!.url,
          room: ROOM,
          prefix: `${setup.name.replace(' ', '')}-t`,
          count: TALKERS,
          named: true,
        }),
      );
    }
    shares(room, setup.nodes).forEach((share, node) => {
      const mine = range(CROWDS).filter((crowd) => this.nodeOf(crowd) === node);
      const have = sum(mine.map((crowd) => this.counts[crowd]!));
      const want = share - (node === 0 ? TALKERS : 0) - have;
      if (want <= 0) return;
      shares(want, mine.length).forEach((count, i) => {
        const crowd = mine[i]!;
        if (count === 0) return;
        this.counts[crowd]! += count;
        joining.push(
          this.crowds[crowd]!.ask(
            {
              type: 'connect',
              kind: setup.kind,
              url: this.nodes[node]!.url,
              room: ROOM,
              prefix: `${setup.name.replace(' ', '')}-${crowd}`,
              count,
              named,
            },
            180_000,
          ),
        );
      });
    });
    await Promise.all(joining);
    const joinedMs = performance.now() - started;

    // A member without a nickname has no announcement to wait for: a message everyone hears shows
    // that every subscription has been handled.
    let seated = 0;
    for (let attempt = 0; attempt < 3 && seated < room; attempt++) {
      await this.begin(`seat${this.cellNumber++}`);
      await this.talkers.ask({ type: 'send', plan: [[0, clock()]] });
      ({ seated } = await waitForCounts(this.everyone, (_, heard) => heard >= room, 1000, 5000));
    }
    if (seated < room) throw new Error(`only ${seated} of ${room} members hear the room`);

    const memory = await this.nodeStats(true);
    // RSS moves by more than a small room weighs (the allocator hands back start-up pages when it
    // likes), so it is read only over a thousand or more members added per node since the last reading.
    const added = room - this.lastSeated.room;
    const rssPerMember =
      added >= 1000 * setup.nodes
        ? (this.total(memory, 'rss') - this.total(this.lastSeated.stats, 'rss')) / 1024 / added
        : undefined;
    this.lastSeated = { room, stats: memory };
    this.seating.push({
      setup: setup.name,
      room,
      'seated in s': round(joinedMs / 1000, 1),
      members:
        setup.kind === 'ws' ? 'plain ws' : named ? 'all named' : `${NAMED_UP_TO} named, rest subscribed`,
      'heap KB/conn': round(this.heapPerMember(memory, room), 1),
      'RSS KB/added conn': rssPerMember === undefined ? '' : round(rssPerMember, 1),
    });
  }

  private begin(cell: string): Promise<unknown> {
    return Promise.all(this.everyone.map((crowd) => crowd.ask({ type: 'cell', cell })));
  }

  private async cell(room: number, rate: number): Promise<CellResult> {
    const { setup } = this;
    await this.begin(`c${this.cellNumber++}`);
    await Promise.all(this.nodes.map(({ child }) => child.ask({ type: 'reset' })));
    const seconds = isGoalCell(setup, room, rate) ? this.plan.goalSeconds : this.plan.seconds;
    const start = clock() + 100;
    const plan = range(Math.round(rate * seconds)).map((k) => [k % TALKERS, start + (k * 1000) / rate]);
    const sending = await this.talkers.ask({ type: 'send', plan }, seconds * 1000 + 30_000);
    const sent = Number(sending.sent);
    const expected = sent * room;
    await waitForCounts(this.everyone, (received) => received >= expected, 1000, 20_000);

    const [crowdStats, lag] = await Promise.all([
      Promise.all(
        this.everyone.map((crowd) => crowd.ask({ type: 'stats' }) as unknown as Promise<CrowdStats>),
      ),
      // The collection runs after the delay was read, so it never shows up as lag.
      this.nodeStats(true),
    ]);
    const all = new Histogram();
    const local = new Histogram();
    const remote = new Histogram();
    crowdStats.forEach((stats, i) => {
      all.merge(stats.latency);
      // The talkers (index 0) sit on the first node with the crowds that map to it.
      (i === 0 || this.nodeOf(i - 1) === 0 ? local : remote).merge(stats.latency);
    });
    const received = sum(crowdStats.map((stats) => stats.received));
    const lastAt = Math.max(...crowdStats.map((stats) => stats.lastAt));
    const span = Math.max(seconds, (lastAt - Number(sending.firstAt)) / 1000);
    return {
      setup: setup.name,
      room,
      rate,
      seconds,
      sent,
      expected,
      received,
      perSecond: received / span,
      all,
      local,
      remote,
      lagP99: Math.max(...lag.map((stats) => stats.lagP99)),
      lagMax: Math.max(...lag.map((stats) => stats.lagMax)),
      dropped: sum(crowdStats.map((stats) => stats.dropped)),
      late: sum(crowdStats.map((stats) => stats.stray)),
      heapPerConnection: this.heapPerMember(lag, room),
    };
  }

  private total(stats: NodeStats[], key: 'rss' | 'heapUsed'): number {
    return sum(stats.map((node) => node[key]));
  }

  /** KB of heap per member that the nodes hold beyond what they held with nobody connected. */
  private heapPerMember(now: NodeStats[], room: number): number {
    return (this.total(now, 'heapUsed') - this.total(this.baseline, 'heapUsed')) / 1024 / room;
  }
}

/** Rows as an aligned text table; numbers right-aligned, an empty cell where a row has no value. */
function formatTable(title: string, rows: Row[], note?: string): string {
  const lines = [`## ${title}`, ...(note ? [note] : [])];
  if (rows.length === 0) return [...lines, '(no figures)'].join('\n');
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const text = (value: string | number | undefined) =>
    value === undefined ? '' : typeof value === 'number' ? formatNumber(value) : value;
  const widths = columns.map((column) =>
    Math.max(column.length, ...rows.map((row) => text(row[column]).length)),
  );
  const numeric = (column: string) => rows.some((row) => typeof row[column] === 'number');
  const line = (values: string[]) =>
    values
      .map((value, i) => (numeric(columns[i]!) ? value.padStart(widths[i]!) : value.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [
    ...lines,
    line(columns),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.map((row) => line(columns.map((column) => text(row[column])))),
  ].join('\n');
}

const ms = (histogram: Histogram, p: number) => (histogram.total ? round(histogram.percentile(p), 1) : '');

function cellRows(cells: CellResult[]): Row[] {
  const floorOf = (cell: CellResult) =>
    cells.find((c) => c.setup === 'ws floor' && c.room === cell.room && c.rate === cell.rate);
  return cells.map((cell) => {
    const floor = floorOf(cell);
    const spread = cell.remote.total > 0;
    return {
      setup: cell.setup,
      room: cell.room,
      'msg/s': cell.rate,
      s: cell.seconds,
      sent: cell.sent,
      'deliveries/s': Math.round(cell.perSecond),
      '÷ ws': cell.setup !== 'ws floor' && floor ? round(cell.perSecond / floor.perSecond, 2) : '',
      'p50 ms': ms(cell.all, 50),
      'p99 ms': ms(cell.all, 99),
      'local p99': spread ? ms(cell.local, 99) : '',
      'remote p99': spread ? ms(cell.remote, 99) : '',
      'lag p99 ms': round(cell.lagP99, 1),
      'lag max ms': round(cell.lagMax, 1),
      'heap KB/conn': round(cell.heapPerConnection, 1),
      lost: cell.expected - cell.received,
      ...(cell.dropped ? { 'conns dropped': cell.dropped } : {}),
      ...(cell.late ? { 'late from before': cell.late } : {}),
    };
  });
}

/** The most each setup delivered in any cell: where the offered load outgrows a node, its capacity. */
function peaks(cells: CellResult[]): string {
  const peak = (setup: string) =>
    Math.max(0, ...cells.filter((cell) => cell.setup === setup).map((cell) => cell.perSecond));
  const floor = peak('ws floor');
  const parts = SETUPS.filter((setup) => cells.some((cell) => cell.setup === setup.name)).map((setup) => {
    const value = peak(setup.name);
    const ratio =
      setup.kind === 'ws' || floor === 0 ? '' : ` (${formatNumber(round(value / floor, 2))} × ws)`;
    return `${setup.name} ${Math.round(value)}${ratio}`;
  });
  return `most deliveries/s in any cell: ${parts.join(', ')}`;
}

export type ChatKeys = Record<
  'chat_ws_ratio' | 'chat_lost' | 'chat_p99_ms' | 'chat_10k_p99_ms' | 'chat_remote_local_ratio',
  number
>;

/** The goal figures, -1 with the reason where their cell did not run. */
function keysOf(cells: CellResult[], failed: Set<string>, quick: boolean) {
  const reasons: string[] = [];
  const find = (setup: string, room: number, rate: number, key: string) => {
    const cell = cells.find((c) => c.setup === setup && c.room === room && c.rate === rate);
    if (!cell) {
      const why = quick && room > Math.max(...QUICK.sizes) ? 'not in a quick run' : `${setup} did not run`;
      reasons.push(`${key}: -1, ${why} (${setup}, room ${room}, ${rate} msg/s)`);
    }
    return cell;
  };
  const figure = (value: number | undefined, digits: number) =>
    value !== undefined && Number.isFinite(value) ? round(value, digits) : -1;

  const one = find('1 node', GOAL.room, GOAL.rate, 'chat_ws_ratio, chat_p99_ms');
  const floor = find('ws floor', GOAL.room, GOAL.rate, 'chat_ws_ratio');
  const two = find('2 nodes', GOAL.room, GOAL.rate, 'chat_remote_local_ratio');
  const big = find(BIG_GOAL.setup, BIG_GOAL.room, BIG_GOAL.rate, 'chat_10k_p99_ms');
  const chatFailed = SETUPS.filter((setup) => setup.kind === 'socketio' && failed.has(setup.name));
  if (chatFailed.length)
    reasons.push(`chat_lost: -1, ${chatFailed.map((s) => s.name).join(', ')} did not run`);

  const keys: ChatKeys = {
    chat_ws_ratio: figure(one && floor ? one.perSecond / floor.perSecond : undefined, 3),
    chat_lost: chatFailed.length
      ? -1
      : sum(cells.filter((c) => c.setup !== 'ws floor').map((c) => Math.max(0, c.expected - c.received))),
    chat_p99_ms: figure(one?.all.percentile(99), 1),
    chat_10k_p99_ms: figure(big?.all.percentile(99), 1),
    chat_remote_local_ratio: figure(
      two ? two.remote.percentile(99) / two.local.percentile(99) : undefined,
      2,
    ),
  };
  return { keys, reasons };
}

/**
 * Runs the whole matrix and returns its tables as text and the goal figures, -1 for a figure whose
 * cell could not run (the table says why). Every process it started is gone when it returns.
 */
export async function runChatBench(
  options: { quick?: boolean } = {},
): Promise<{ table: string; keys: ChatKeys }> {
  const quick = options.quick ?? quickFromEnv;
  const plan = quick ? QUICK : FULL;
  const started = performance.now();
  const cleanup = new Cleanup();
  // Should the caller end the process before clean-up ran, Redis must not outlive it.
  let redis: RedisUnderTest | undefined;
  const stopRedisOnExit = () => void redis?.stop();
  process.once('exit', stopRedisOnExit);
  cleanup.add(() => process.off('exit', stopRedisOnExit));

  const cells: CellResult[] = [];
  const seating: Row[] = [];
  const failures: string[] = [];
  const failed = new Set<string>();
  try {
    const start = async () => {
      const { child } = await startChild(CROWD_MODULE);
      cleanup.add(() => child.stop());
      return child;
    };
    const [talkers, ...crowds] = await Promise.all(range(CROWDS + 1).map(start));

    for (const setup of SETUPS) {
      const own = new Cleanup();
      const run = new SetupRun(setup, plan, talkers!, crowds);
      try {
        if (setup.nodes > 1 && !redis) {
          redis = await startRedis();
          const running = redis;
          cleanup.add(() => running.stop());
        }
        await run.run(setup.nodes > 1 ? redis!.url : undefined, own);
      } catch (error) {
        failed.add(setup.name);
        failures.push(`${setup.name}: could not run: ${message(error)}`);
      } finally {
        await own.run();
        cells.push(...run.cells);
        seating.push(...run.seating);
      }
    }
  } catch (error) {
    failures.push(`could not start the clients: ${message(error)}`);
    for (const setup of SETUPS) failed.add(setup.name);
  } finally {
    await cleanup.run();
  }

  const { keys, reasons } = keysOf(cells, failed, quick);
  const table = [
    formatTable(
      `chat: ${quick ? 'quick run, ' : ''}${TALKERS} talkers on the first node, members spread evenly over the nodes, ${CROWDS + 1} client processes`,
      cellRows(cells),
      [
        'latency: the talker stamps the text as it sends, each member reads its clock on arrival (all on loopback)',
        'local/remote p99: members on the talkers’ node / on the other nodes; lag: the worst node’s event-loop delay',
        'lost: deliveries expected (messages × members) not in when arrivals stopped (1 s without one, 20 s at most)',
        '÷ ws: deliveries/s over the floor’s in the same cell (one node, so beyond its capacity more nodes pass it)',
        'heap KB/conn: heap all nodes hold after the cell and a collection, beyond their empty start, per member',
      ].join('\n'),
    ),
    formatTable(
      'chat: seating the room; server memory per member once seated (all nodes, after a collection)',
      seating,
    ),
    [
      `chat: ${Math.round((performance.now() - started) / 1000)} s`,
      peaks(cells),
      ...failures,
      ...reasons,
      `chat_ws_ratio and chat_p99_ms: 1 node, room ${GOAL.room}, ${GOAL.rate} msg/s; chat_remote_local_ratio: 2 nodes, same cell; chat_10k_p99_ms: ${BIG_GOAL.setup}, room ${BIG_GOAL.room}, ${BIG_GOAL.rate} msg/s`,
    ].join('\n'),
  ].join('\n\n');
  return { table, keys };
}
