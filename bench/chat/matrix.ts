/**
 * The chat server under fan-out load: rooms of 100, 2,000 and 10,000 members hearing 1 to 20
 * messages a second, on one node and on two and four nodes sharing the room through Redis, beside
 * a bare `ws` broadcast server with the same clients and load. Every member takes a nickname as the
 * app does, and each room is seated from empty and timed. One node also shows a join wave during
 * chat, a restart that all its members come back from, and its capacity at saturation, as the
 * floor does. Servers and clients each run in their own processes; the runner only plans, waits
 * and adds up.
 */
import { DEFAULT_ANNOUNCE_RATE } from '../../server/chat/app';
import { startRedis, type RedisUnderTest } from '../../server/chat/test-clients';
import { startChild, type Child } from '../lib/child';
import { Cleanup, formatNumber, message, quick as quickFromEnv, round, sleep, type Row } from '../lib/common';
import { RATIO_ROUNDS, ratioOfRounds } from '../lib/rounds';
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

export interface Plan {
  sizes: number[];
  rates: number[];
  /** Seconds of sending per cell, and for the cells the goals are read from. */
  seconds: number;
  goalSeconds: number;
  /** The room where one node and the floor are driven as fast as they go, and for how long. */
  saturationRoom: number;
  floodSeconds: number;
}

export const FULL: Plan = {
  sizes: [100, 2000, 10_000],
  rates: [1, 5, 10, 20],
  seconds: 4,
  goalSeconds: 5,
  saturationRoom: 10_000,
  floodSeconds: 4,
};
export const QUICK: Plan = {
  sizes: [100, 2000],
  rates: [5, 10],
  seconds: 2,
  goalSeconds: 2,
  saturationRoom: 2000,
  floodSeconds: 2,
};

/** Where the goals are read: one node and two nodes at 2,000 × 5/s, four nodes at 10,000 × 10/s. */
const GOAL = { room: 2000, rate: 5 };
const BIG_GOAL = { setup: '4 nodes', room: 10_000, rate: 10 };
/** One node, room 2,000 at 5 msg/s: this many more join meanwhile; then all of it restarts. */
const WAVE = 1000;
/** Deliveries a second offered to one process, at most: 10,000 members at 10 msg/s. */
const ONE_PROCESS_MOST = 100_000;
/**
 * A room that has heard no join for this long has its whole burst of immediate join announcements
 * back: the wave is measured in such a room, as a kick-off meets it.
 */
const ANNOUNCE_WINDOW_MS = (DEFAULT_ANNOUNCE_RATE.burst / DEFAULT_ANNOUNCE_RATE.perSecond) * 1000;
/** Messages in flight when driving a node as fast as it goes. */
const FLOOD_WINDOW = 4;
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
  onTime: number;
  stray: number;
  lastAt: number;
  dropped: number;
  /** Messages the server refused with an answer, in all and by reason; and those never answered. */
  refused: number;
  refusedFor: Record<string, number>;
  unanswered: number;
  latency: SparseHistogram;
}

interface CellResult {
  setup: string;
  /** What else happened in the cell, for those that are not a plain rate. */
  label?: string;
  room: number;
  rate: number;
  seconds: number;
  sent: number;
  expected: number;
  received: number;
  /** Deliveries within 5 s: the rest count as lost although they came. */
  onTime: number;
  perSecond: number;
  all: Histogram;
  local: Histogram;
  remote: Histogram;
  lagP99: number;
  lagMax: number;
  dropped: number;
  /** Messages the node refused, telling the sender so (the app shows such a message not sent). */
  refused: number;
  refusedFor: Record<string, number>;
  /** Messages whose sender never heard back from the node. */
  unanswered: number;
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
  done: (received: number, heard: number) => boolean,
  stallMs: number,
  capMs: number,
): Promise<{ received: number; heard: number }> {
  const deadline = performance.now() + capMs;
  let last = -1;
  let movedAt = performance.now();
  for (;;) {
    const counts = await Promise.all(crowds.map((crowd) => crowd.ask({ type: 'count' })));
    const received = sum(counts.map((count) => Number(count.received)));
    const heard = sum(counts.map((count) => Number(count.heard)));
    if (done(received, heard)) return { received, heard };
    const now = performance.now();
    if (received !== last) {
      last = received;
      movedAt = now;
    }
    if (now - movedAt > stallMs || now > deadline) return { received, heard };
    await sleep(50);
  }
}

interface Seating {
  setup: string;
  room: number;
  seconds: number;
}

interface Reconnect {
  room: number;
  /** From the restart's first disconnect until the last member was seated again. */
  seconds: number;
  /** The same from the moment the node listened again. */
  fromUp: number;
  seated: number;
}

class SetupRun {
  readonly cells: CellResult[] = [];
  readonly seating: Row[] = [];
  readonly seated: Seating[] = [];
  readonly reconnects: Reconnect[] = [];
  /** The goal cell again, round after round, for a ratio read from each round. */
  readonly ratioCells: CellResult[] = [];
  private readonly nodes: { child: AnyChild; url: string }[] = [];
  /** Members so far of each crowd. */
  private readonly counts: number[] = range(CROWDS).map(() => 0);
  private baseline: NodeStats[] = [];
  private cellNumber = 0;
  private room = 0;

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
    const { setup, plan } = this;
    await this.start(redisUrl, cleanup);
    for (const room of plan.sizes) {
      await this.seat(room);
      for (const rate of plan.rates) {
        // Twice what the raw floor can deliver at all: every such message would be late on any
        // one process. More nodes are measured there; one node's limit is the capacity rounds'.
        if (setup.nodes === 1 && room * rate > ONE_PROCESS_MOST) continue;
        this.cells.push(await this.cell(room, rate));
        // Remote against local p99, read round by round in the same cell.
        if (setup.nodes === 2 && isGoalCell(setup, room, rate))
          for (let i = 0; i < RATIO_ROUNDS; i++)
            this.ratioCells.push(await this.cell(room, rate, plan.seconds));
      }
      // Last for this room: the wave leaves it larger than its size.
      if (setup.name === '1 node' && room === GOAL.room) {
        this.reconnects.push(await this.restart(room));
        // The restart used up the room's burst of immediate announcements; the wave comes into a
        // room that has been quiet for longer than it takes to come back.
        const quietMs = ANNOUNCE_WINDOW_MS + 2000;
        await sleep(quietMs);
        this.cells.push(await this.joinWave(room, quietMs));
      }
    }
  }

  /** Starts the setup's nodes, gone again with `cleanup`. */
  async start(redisUrl: string | undefined, cleanup: Cleanup): Promise<void> {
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
    cleanup.add(() => this.leaveAll());
    this.baseline = await this.nodeStats(true);
  }

  private nodeStats(gc = false): Promise<NodeStats[]> {
    return Promise.all(
      this.nodes.map(({ child }) => child.ask({ type: 'stats', gc }) as unknown as Promise<NodeStats>),
    );
  }

  private async leaveAll(): Promise<void> {
    await Promise.all(this.everyone.map((crowd) => crowd.ask({ type: 'close' })));
    this.counts.fill(0);
    this.room = 0;
  }

  /**
   * Asks for `count` members on `node`, spread over that node's crowds; `wave` marks members that
   * join while a cell is running.
   */
  private join(node: number, count: number, wave = false): Promise<unknown>[] {
    const { setup } = this;
    const mine = range(CROWDS).filter((crowd) => this.nodeOf(crowd) === node);
    return shares(count, mine.length).flatMap((share, i) => {
      const crowd = mine[i]!;
      if (share === 0) return [];
      this.counts[crowd]! += share;
      return [
        this.crowds[crowd]!.ask(
          {
            type: 'connect',
            kind: setup.kind,
            url: this.nodes[node]!.url,
            room: ROOM,
            prefix: `${setup.name.replace(' ', '')}-${crowd}${wave ? 'w' : ''}`,
            count: share,
            wave,
          },
          180_000,
        ),
      ];
    });
  }

  /**
   * Seats a room of `room` members from empty, spread evenly over the nodes, every one with a
   * nickname; a member counts once its own join has come back. Then checks that all hear the room.
   */
  async seat(room: number): Promise<void> {
    const { setup } = this;
    if (this.room > 0) {
      await this.leaveAll();
      // The nodes see the last room go before the next one is timed.
      await sleep(1000);
    }
    const started = performance.now();
    const joining: Promise<unknown>[] = [
      this.talkers.ask({
        type: 'connect',
        kind: setup.kind,
        url: this.nodes[0]!.url,
        room: ROOM,
        prefix: `${setup.name.replace(' ', '')}-t`,
        count: TALKERS,
      }),
    ];
    shares(room, setup.nodes).forEach((share, node) =>
      joining.push(...this.join(node, share - (node === 0 ? TALKERS : 0))),
    );
    await Promise.all(joining);
    const seconds = (performance.now() - started) / 1000;
    this.room = room;
    this.seated.push({ setup: setup.name, room, seconds });

    let heard = 0;
    for (let attempt = 0; attempt < 3 && heard < room; attempt++) {
      await this.begin(`seat${this.cellNumber++}`);
      await this.talkers.ask({ type: 'send', plan: [[0, clock()]] });
      ({ heard } = await waitForCounts(this.everyone, (_, all) => all >= room, 1000, 5000));
    }
    if (heard < room) throw new Error(`only ${heard} of ${room} members hear the room`);

    const memory = await this.nodeStats(true);
    // RSS moves by more than a small room weighs (the allocator hands back start-up pages when it
    // likes), so it is read only from a thousand members per node.
    const rssPerMember =
      room >= 1000 * setup.nodes
        ? (this.total(memory, 'rss') - this.total(this.baseline, 'rss')) / 1024 / room
        : undefined;
    this.seating.push({
      setup: setup.name,
      room,
      'seated in s': round(seconds, 2),
      members: setup.kind === 'ws' ? 'plain ws' : 'all named',
      'heap KB/conn': round(this.heapPerMember(memory, room), 1),
      'RSS KB/conn': rssPerMember === undefined ? '' : round(rssPerMember, 1),
    });
  }

  private begin(cell: string): Promise<unknown> {
    return Promise.all(this.everyone.map((crowd) => crowd.ask({ type: 'cell', cell })));
  }

  private async cell(room: number, rate: number, forSeconds?: number): Promise<CellResult> {
    const { setup } = this;
    const seconds = forSeconds ?? (isGoalCell(setup, room, rate) ? this.plan.goalSeconds : this.plan.seconds);
    return this.measure(room, rate, seconds, async () => {
      const start = clock() + 100;
      const plan = range(Math.round(rate * seconds)).map((k) => [k % TALKERS, start + (k * 1000) / rate]);
      const sending = await this.talkers.ask({ type: 'send', plan }, seconds * 1000 + 30_000);
      return { sent: Number(sending.sent), firstAt: Number(sending.firstAt) };
    });
  }

  /** Chat at the goal's pace while `WAVE` more members join; only the seated room is owed every message. */
  private async joinWave(room: number, quietMs: number): Promise<CellResult> {
    let waveSeconds = 0;
    const result = await this.measure(room, GOAL.rate, 0, async () => {
      await this.talkers.ask({ type: 'stream', rate: GOAL.rate });
      await sleep(500);
      const started = performance.now();
      await Promise.all(this.join(0, WAVE, true));
      waveSeconds = (performance.now() - started) / 1000;
      this.room += WAVE;
      await sleep(500);
      const sending = await this.talkers.ask({ type: 'stop' });
      return { sent: Number(sending.sent), firstAt: Number(sending.firstAt) };
    });
    return {
      ...result,
      label: `${WAVE} join in ${round(waveSeconds, 1)} s, room quiet ${round(quietMs / 1000, 0)} s before`,
    };
  }

  /** As fast as it goes: a few messages always in flight, so the node never idles nor falls behind. */
  async saturate(room: number): Promise<CellResult> {
    const { floodSeconds } = this.plan;
    const result = await this.measure(room, 0, floodSeconds, async () => {
      const sending = await this.talkers.ask(
        { type: 'flood', window: FLOOD_WINDOW, seconds: floodSeconds },
        floodSeconds * 1000 + 30_000,
      );
      return { sent: Number(sending.sent), firstAt: Number(sending.firstAt) };
    });
    return { ...result, label: `saturation, ${FLOOD_WINDOW} in flight` };
  }

  /** Restarts the first node under a seated room and times until every member is seated again. */
  private async restart(room: number): Promise<Reconnect> {
    const { downAt, upAt } = (await this.nodes[0]!.child.ask({ type: 'restart' }, 60_000)) as {
      downAt: number;
      upAt: number;
    };
    const deadline = performance.now() + 60_000;
    let seated = 0;
    let lastAt = 0;
    while (performance.now() < deadline) {
      const counts = await Promise.all(
        this.everyone.map((crowd) => crowd.ask({ type: 'count', since: downAt })),
      );
      seated = sum(counts.map((count) => Number(count.reseated)));
      lastAt = Math.max(...counts.map((count) => Number(count.lastSeatedAt)));
      if (seated >= room) break;
      await sleep(50);
    }
    if (seated < room) throw new Error(`after a restart only ${seated} of ${room} members were seated again`);
    return { room, seconds: (lastAt - downAt) / 1000, fromUp: (lastAt - upAt) / 1000, seated };
  }

  /** Runs one cell's load and adds up what every member heard. */
  private async measure(
    room: number,
    rate: number,
    seconds: number,
    load: () => Promise<{ sent: number; firstAt: number }>,
  ): Promise<CellResult> {
    const { setup } = this;
    await this.begin(`c${this.cellNumber++}`);
    await Promise.all(this.nodes.map(({ child }) => child.ask({ type: 'reset' })));
    const { sent, firstAt } = await load();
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
    // From the first send to the last arrival, never stretched to the planned seconds: at
    // saturation this is what the node gets through.
    const span = (lastAt - firstAt) / 1000;
    return {
      setup: setup.name,
      room,
      rate,
      seconds: seconds || span,
      sent,
      expected,
      received,
      onTime: sum(crowdStats.map((stats) => stats.onTime)),
      perSecond: span > 0 ? received / span : Number.NaN,
      all,
      local,
      remote,
      lagP99: Math.max(...lag.map((stats) => stats.lagP99)),
      lagMax: Math.max(...lag.map((stats) => stats.lagMax)),
      dropped: sum(crowdStats.map((stats) => stats.dropped)),
      refused: sum(crowdStats.map((stats) => stats.refused)),
      refusedFor: crowdStats.reduce<Record<string, number>>((all, stats) => {
        for (const [reason, count] of Object.entries(stats.refusedFor))
          all[reason] = (all[reason] ?? 0) + count;
        return all;
      }, {}),
      unanswered: sum(crowdStats.map((stats) => stats.unanswered)),
      late: sum(crowdStats.map((stats) => stats.stray)),
      heapPerConnection: this.heapPerMember(lag, this.room),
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

/**
 * Whether a cell asks more of one process than the floor delivered at most in this run: every
 * saturation round, and the cells whose deliveries a second per node pass the floor's best. There
 * a node that refuses messages, telling their senders, sheds what no process here could deliver
 * in time; everywhere else a refusal is a message a node could have delivered, and counts as lost.
 */
function beyondOneProcess(cell: CellResult, floorPeak: number): boolean {
  if (cell.setup === 'ws floor') return false;
  if (cell.rate === 0) return true;
  const nodes = SETUPS.find((setup) => setup.name === cell.setup)?.nodes ?? 1;
  return (cell.room * cell.rate) / nodes > floorPeak;
}

/**
 * Deliveries of messages refused as a busy room, with the sender told, where the cell was beyond
 * one process. Any other refusal (a sender past its own limit) is the bench's fault, and lost.
 */
const shedOf = (cell: CellResult, floorPeak: number) =>
  beyondOneProcess(cell, floorPeak) ? (cell.refusedFor['room-busy'] ?? 0) * cell.room : 0;

/** Deliveries owed that did not come within 5 s, but for those shed beyond one process. */
const lostOf = (cell: CellResult, floorPeak: number) =>
  Math.max(0, cell.expected - cell.onTime - shedOf(cell, floorPeak));

/** The most deliveries a second the floor made in any cell: what one process here can do. */
const floorPeakOf = (cells: CellResult[]) =>
  Math.max(0, ...cells.filter((cell) => cell.setup === 'ws floor').map((cell) => cell.perSecond || 0));

function cellRows(cells: CellResult[]): Row[] {
  const floorPeak = floorPeakOf(cells);
  const floorOf = (cell: CellResult) =>
    cells.find(
      (c) =>
        c.setup === 'ws floor' &&
        c.room === cell.room &&
        c.rate === cell.rate &&
        // A turn of the capacity rounds beside the floor's own turn.
        c.label === cell.label,
    );
  return cells.map((cell) => {
    const floor = floorOf(cell);
    const spread = cell.remote.total > 0;
    return {
      setup: cell.setup,
      room: cell.room,
      'msg/s': cell.rate || round(cell.sent / cell.seconds, 1),
      s: round(cell.seconds, 1),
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
      lost: lostOf(cell, floorPeak),
      ...(cell.refused
        ? {
            'refused (told)': `${cell.refused} msgs ${Object.entries(cell.refusedFor)
              .map(([reason, count]) => `${reason}×${count}`)
              .join(' ')}${beyondOneProcess(cell, floorPeak) ? ', beyond one process' : ''}`,
          }
        : {}),
      ...(cell.unanswered ? { unanswered: cell.unanswered } : {}),
      ...(cell.dropped ? { 'conns dropped': cell.dropped } : {}),
      ...(cell.late ? { 'late from before': cell.late } : {}),
      ...(cell.label ? { also: cell.label } : {}),
    };
  });
}

/** The most each setup delivered in any cell. */
function peaks(cells: CellResult[]): string {
  const peak = (setup: string) =>
    Math.max(0, ...cells.filter((cell) => cell.setup === setup).map((cell) => cell.perSecond || 0));
  const parts = SETUPS.filter((setup) => cells.some((cell) => cell.setup === setup.name)).map(
    (setup) => `${setup.name} ${Math.round(peak(setup.name))}`,
  );
  return `most deliveries/s in any cell: ${parts.join(', ')}`;
}

export const CHAT_KEYS = [
  'chat_capacity_ratio',
  'chat_seat_2k_s',
  'chat_seat_10k_s',
  'chat_join_wave_p99_ms',
  'chat_reconnect_2k_s',
  'chat_lost',
  'chat_shed',
  'chat_p99_ms',
  'chat_10k_p99_ms',
  'chat_remote_local_ratio',
] as const;

export type ChatKeys = Record<(typeof CHAT_KEYS)[number], number>;

interface Outcome {
  cells: CellResult[];
  seated: Seating[];
  reconnects: Reconnect[];
  failed: Set<string>;
  /** One node ÷ the floor at saturation, each round. */
  capacityRounds: number[];
  /** Remote ÷ local p99 on two nodes in the goal cell, each round. */
  remoteLocalRounds: number[];
}

/** The goal figures, NaN with the reason where what they come from did not run. */
function keysOf(
  { cells, seated, reconnects, failed, capacityRounds, remoteLocalRounds }: Outcome,
  plan: Plan,
  quick: boolean,
) {
  const reasons: string[] = [];
  const missing = (key: string, setup: string, what: string, room: number) => {
    const why = quick && room > Math.max(...QUICK.sizes) ? 'not in a quick run' : `${setup} did not run`;
    reasons.push(`${key}: nan, ${why} (${setup}, ${what})`);
  };
  const find = (setup: string, room: number, rate: number, key: string, label?: RegExp) => {
    const cell = cells.find(
      (c) =>
        c.setup === setup &&
        c.room === room &&
        c.rate === rate &&
        (label ? label.test(c.label ?? '') : c.label === undefined),
    );
    if (!cell) missing(key, setup, `room ${room}, ${rate ? `${rate} msg/s` : 'saturation'}`, room);
    return cell;
  };
  const seatOf = (setup: string, room: number, key: string) => {
    const found = seated.find((s) => s.setup === setup && s.room === room);
    if (!found) missing(key, setup, `seating ${room}`, room);
    return found?.seconds;
  };
  const figure = (value: number | undefined, digits: number) =>
    value !== undefined && Number.isFinite(value) ? round(value, digits) : Number.NaN;

  const one = find('1 node', GOAL.room, GOAL.rate, 'chat_p99_ms');
  const two = find('2 nodes', GOAL.room, GOAL.rate, 'chat_remote_local_ratio');
  const big = find(BIG_GOAL.setup, BIG_GOAL.room, BIG_GOAL.rate, 'chat_10k_p99_ms');
  const wave = find('1 node', GOAL.room, GOAL.rate, 'chat_join_wave_p99_ms', /join/);
  if (capacityRounds.length === 0)
    missing('chat_capacity_ratio', '1 node and ws floor', `saturation in room ${plan.saturationRoom}`, 0);
  if (remoteLocalRounds.length === 0)
    missing('chat_remote_local_ratio', '2 nodes', `rounds of room ${GOAL.room}, ${GOAL.rate} msg/s`, 0);
  const reconnect = reconnects.find((r) => r.room === GOAL.room);
  if (!reconnect) missing('chat_reconnect_2k_s', '1 node', `restart under ${GOAL.room}`, GOAL.room);
  const chatFailed = SETUPS.filter((setup) => setup.kind === 'socketio' && failed.has(setup.name));
  if (chatFailed.length)
    reasons.push(`chat_lost: nan, ${chatFailed.map((s) => s.name).join(', ')} did not run`);

  const floorPeak = floorPeakOf(cells);
  const chatCells = cells.filter((cell) => cell.setup !== 'ws floor');
  const keys: ChatKeys = {
    chat_capacity_ratio: figure(ratioOfRounds('chat_capacity_ratio', 0.9, capacityRounds, '≥ 0.9'), 3),
    chat_seat_2k_s: figure(seatOf('1 node', GOAL.room, 'chat_seat_2k_s'), 2),
    chat_seat_10k_s: figure(seatOf(BIG_GOAL.setup, BIG_GOAL.room, 'chat_seat_10k_s'), 2),
    chat_join_wave_p99_ms: figure(wave?.all.percentile(99), 1),
    chat_reconnect_2k_s: figure(reconnect?.seconds, 2),
    chat_lost: chatFailed.length ? Number.NaN : sum(chatCells.map((cell) => lostOf(cell, floorPeak))),
    chat_shed: chatFailed.length ? Number.NaN : sum(chatCells.map((cell) => shedOf(cell, floorPeak))),
    chat_p99_ms: figure(one?.all.percentile(99), 1),
    chat_10k_p99_ms: figure(big?.all.percentile(99), 1),
    chat_remote_local_ratio: figure(
      two ? ratioOfRounds('chat_remote_local_ratio', 1.5, remoteLocalRounds, '≤ 1.5') : undefined,
      2,
    ),
  };
  return { keys, reasons };
}

/**
 * One node and the floor, each with its own room of `plan.saturationRoom` seated at the same time,
 * driven as fast as they go in turns: node, floor, node, floor… Every round's cells go to the
 * table and to the counts of lost and shed deliveries (a round that sheds is shed wherever it
 * falls); the median round is marked.
 */
export async function capacity(
  plan: Plan,
  node: { talkers: AnyChild; crowds: AnyChild[] },
  floor: { talkers: AnyChild; crowds: AnyChild[] },
): Promise<{ cells: CellResult[]; ratios: number[] }> {
  const own = new Cleanup();
  try {
    const [floorSetup, nodeSetup] = [SETUPS[0]!, SETUPS[1]!];
    const chat = new SetupRun(nodeSetup, plan, node.talkers, node.crowds);
    const bare = new SetupRun(floorSetup, plan, floor.talkers, floor.crowds);
    await chat.start(undefined, own);
    await bare.start(undefined, own);
    await chat.seat(plan.saturationRoom);
    await bare.seat(plan.saturationRoom);
    const rounds: { a: CellResult; b: CellResult }[] = [];
    for (let i = 0; i < RATIO_ROUNDS; i++)
      rounds.push({
        a: await chat.saturate(plan.saturationRoom),
        b: await bare.saturate(plan.saturationRoom),
      });
    const ratios = rounds.map(({ a, b }) => a.perSecond / b.perSecond);
    const middle = ratios.indexOf([...ratios].sort((x, y) => x - y)[Math.ceil(ratios.length / 2) - 1]!);
    const label = (cell: CellResult, i: number) => ({
      ...cell,
      label: `${cell.label}, turn ${i + 1} of ${RATIO_ROUNDS}${i === middle ? ' (median)' : ''}`,
    });
    return { cells: rounds.flatMap(({ a, b }, i) => [label(b, i), label(a, i)]), ratios };
  } finally {
    await own.run();
  }
}

/**
 * Runs the whole matrix and returns its tables as text and the goal figures, NaN for a figure
 * that could not be measured (the table says why). Every process it started is gone when it returns.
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

  const outcome: Outcome = {
    cells: [],
    seated: [],
    reconnects: [],
    failed: new Set(),
    capacityRounds: [],
    remoteLocalRounds: [],
  };
  const seating: Row[] = [];
  const failures: string[] = [];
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
        outcome.failed.add(setup.name);
        failures.push(`${setup.name}: could not run: ${message(error)}`);
      } finally {
        await own.run();
        outcome.cells.push(...run.cells);
        outcome.seated.push(...run.seated);
        outcome.reconnects.push(...run.reconnects);
        outcome.remoteLocalRounds.push(
          ...run.ratioCells.map((cell) => cell.remote.percentile(99) / cell.local.percentile(99)),
        );
        outcome.cells.push(...run.ratioCells.map((cell, i) => ({ ...cell, label: `ratio round ${i + 1}` })));
        seating.push(...run.seating);
      }
    }
    try {
      // A second set of clients, so both rooms are seated while they take turns.
      const [floorTalkers, ...floorCrowds] = await Promise.all(range(CROWDS + 1).map(start));
      const { cells, ratios } = await capacity(
        plan,
        { talkers: talkers!, crowds },
        { talkers: floorTalkers!, crowds: floorCrowds },
      );
      outcome.cells.push(...cells);
      outcome.capacityRounds.push(...ratios);
    } catch (error) {
      failures.push(`capacity rounds: could not run: ${message(error)}`);
    }
  } catch (error) {
    failures.push(`could not start the clients: ${message(error)}`);
    for (const setup of SETUPS) outcome.failed.add(setup.name);
  } finally {
    await cleanup.run();
  }

  const { keys, reasons } = keysOf(outcome, plan, quick);
  const restarts = outcome.reconnects.map((r) => ({
    setup: '1 node',
    room: r.room,
    'all seated again in s': round(r.seconds, 2),
    's after it listened again': round(r.fromUp, 2),
  }));
  const table = [
    formatTable(
      `chat: ${quick ? 'quick run, ' : ''}${TALKERS} talkers on the first node, members spread evenly over the nodes, all named, ${CROWDS + 1} client processes`,
      cellRows(outcome.cells),
      [
        'latency: the talker stamps the text as it sends, each member reads its clock on arrival (all on loopback)',
        'local/remote p99: members on the talkers’ node / on the other nodes; lag: the worst node’s event-loop delay',
        'deliveries/s: all that arrived ÷ the first send to the last arrival; ÷ ws: over the floor’s in the same cell',
        'lost: deliveries owed (messages × members seated before the cell) not in within 5 s; a refused message counts, but where the cell asks more of one node than the floor’s best deliveries/s of this run (and in saturation) a refusal as a busy room is shed, told to its sender, and counted as chat_shed',
        `join wave: ${WAVE} more members join while the room chats; what they hear is timed, not owed`,
        `saturation: the talkers keep ${FLOOD_WINDOW} messages in flight, the next sent as one comes back`,
        'heap KB/conn: heap all nodes hold after the cell and a collection, beyond their empty start, per member',
      ].join('\n'),
    ),
    formatTable(
      'chat: seating each room from empty, every member named, until each has its own join back; server memory per member once seated (all nodes, after a collection)',
      seating,
    ),
    formatTable(
      'chat: the node restarts under a seated room; members reconnect and enter again as the app does',
      restarts,
    ),
    [
      `chat: ${Math.round((performance.now() - started) / 1000)} s`,
      peaks(outcome.cells),
      ...failures,
      ...reasons,
      `chat_p99_ms: 1 node, room ${GOAL.room}, ${GOAL.rate} msg/s; chat_remote_local_ratio: 2 nodes, same cell; chat_10k_p99_ms: ${BIG_GOAL.setup}, room ${BIG_GOAL.room}, ${BIG_GOAL.rate} msg/s`,
      `chat_capacity_ratio: 1 node ÷ ws floor, both at saturation in room ${plan.saturationRoom}; chat_seat_10k_s: ${BIG_GOAL.setup}`,
    ].join('\n'),
  ].join('\n\n');
  return { table, keys };
}
