/**
 * `npm run bench`: every benchmark in turn, each printing its table, then one line of key=value
 * figures for the goals. A benchmark that cannot run says why and gives -1 for its keys; the
 * others still run. `BENCH_QUICK=1` makes a short smoke run with small sizes.
 */
import { cpus, totalmem } from 'node:os';
import { runCatalogue } from './catalogue/index';
import { runBurst } from './chat/burst';
import { runFair } from './chat/fair';
import { CHAT_KEYS, runChat } from './chat/index';
import { message, quick, within } from './lib/common';
import { runRegistroBurst } from './registro/burst';
import { runBundle } from './web/bundle';
import { startWeb, type WebFixture } from './web/fixture';
import { runMemory } from './web/memory';
import { runSearch } from './web/search';
import { runStartup } from './web/startup';
import { runWire } from './web/wire';

const KEYS = [
  'startup_ratio',
  'search_p95_ms_10k',
  'search_p95_ms_15k',
  'first_js_gz_kb',
  'first_js_wire_kb',
  'warm_start_wire_kb',
  'heap_mb',
  'chat_capacity_ratio',
  'chat_seat_2k_s',
  'chat_seat_10k_s',
  'chat_join_wave_p99_ms',
  'chat_reconnect_2k_s',
  'chat_lost',
  'chat_p99_ms',
  'chat_10k_p99_ms',
  'chat_remote_local_ratio',
  'catalogue_ratio',
  'catalogue_304_ratio',
  'registro_burst_ok',
  'registro_burst_stored_unanswered',
  'chat_fair_ratio',
  'chat_burst_connected',
] as const;

type Figures = Partial<Record<(typeof KEYS)[number], number>>;

interface Step {
  name: string;
  keys: (typeof KEYS)[number][];
  budgetMinutes: number;
  run(): Promise<Figures>;
}

let web: Promise<WebFixture> | undefined;
const webFixture = () => (web ??= startWeb());

const steps: Step[] = [
  {
    name: 'catalogue',
    keys: ['catalogue_ratio', 'catalogue_304_ratio'],
    budgetMinutes: 3,
    run: runCatalogue,
  },
  {
    name: 'registro',
    keys: ['registro_burst_ok', 'registro_burst_stored_unanswered'],
    budgetMinutes: 2,
    run: runRegistroBurst,
  },
  {
    name: 'bundle',
    keys: ['first_js_gz_kb'],
    budgetMinutes: 2,
    run: async () => runBundle(await webFixture()),
  },
  {
    name: 'wire',
    keys: ['first_js_wire_kb', 'warm_start_wire_kb'],
    budgetMinutes: 2,
    run: async () => runWire(await webFixture()),
  },
  {
    name: 'startup',
    keys: ['startup_ratio'],
    budgetMinutes: 4,
    run: async () => runStartup(await webFixture()),
  },
  {
    name: 'search',
    keys: ['search_p95_ms_10k', 'search_p95_ms_15k'],
    budgetMinutes: 3,
    run: async () => runSearch(await webFixture()),
  },
  { name: 'memory', keys: ['heap_mb'], budgetMinutes: 2, run: async () => runMemory(await webFixture()) },
  {
    name: 'chat',
    keys: [...CHAT_KEYS],
    budgetMinutes: 12,
    run: runChat,
  },
  { name: 'chat fairness', keys: ['chat_fair_ratio'], budgetMinutes: 2, run: () => runFair({ quick }) },
  { name: 'chat crowd', keys: ['chat_burst_connected'], budgetMinutes: 3, run: () => runBurst({ quick }) },
];

// Ctrl-C still closes the browser and the servers; child processes end with their IPC channel.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`\nbench: ${signal}, stopping`);
    const closing = web?.then((fixture) => fixture.close()).catch(() => undefined);
    void Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 5000))]).then(() =>
      process.exit(130),
    );
  });
}

// A stray failure inside one benchmark's machinery must not take the others down with it.
process.on('unhandledRejection', (reason) => console.error(`bench: unhandled rejection: ${message(reason)}`));
process.on('uncaughtException', (error) => console.error(`bench: uncaught exception: ${message(error)}`));

async function main(): Promise<void> {
  const started = performance.now();
  console.log(
    `# benchmarks${quick ? ' (BENCH_QUICK=1: small sizes, figures not comparable with the goals)' : ''}`,
  );
  console.log(
    `${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${new Date().toISOString()}`,
  );

  const figures: Figures = {};
  for (const step of steps) {
    const stepStarted = performance.now();
    try {
      const result = await within(step.budgetMinutes * 60_000, step.name, step.run());
      for (const key of step.keys) {
        const value = result[key];
        figures[key] = value !== undefined && Number.isFinite(value) ? value : -1;
      }
    } catch (error) {
      console.log(`\n## ${step.name}: could not run: ${message(error)}`);
      for (const key of step.keys) figures[key] = -1;
    }
    console.log(`(${step.name}: ${Math.round((performance.now() - stepStarted) / 1000)} s)`);
  }
  if (web) {
    await web.then(
      (fixture) => fixture.close(),
      () => undefined,
    );
  }
  console.log(`\n(all benchmarks: ${Math.round((performance.now() - started) / 1000)} s)`);
  console.log(KEYS.map((key) => `${key}=${figures[key] ?? -1}`).join(' '));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench: ${message(error)}`);
    console.log(KEYS.map((key) => `${key}=-1`).join(' '));
    process.exit(1);
  },
);
