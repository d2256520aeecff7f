/**
 * `npm run bench`: every benchmark in turn, each printing its table, then one line of key=value
 * figures for the goals. A benchmark that cannot run says why and gives `nan` for its keys (a
 * number there would pass a goal it never measured); the others still run, and the run exits
 * non-zero. `BENCH_QUICK=1` makes a short smoke run with small sizes, its keys prefixed `quick_`.
 * `BENCH_ONLY=search,startup` runs only the named steps.
 */
import { cpus, totalmem } from 'node:os';
import { runCatalogue } from './catalogue/index';
import { runConsoleImport } from './console/index';
import { runBurst } from './chat/burst';
import { runFair } from './chat/fair';
import { runGhost, runHealth } from './chat/node-loss';
import { CHAT_KEYS, runChat } from './chat/index';
import { runWordFilter } from './chat/word-filter';
import { runBots } from './chat/bots';
import { runAdapters } from './chat/adapters';
import { message, quick, within } from './lib/common';
import { printSpreads, startLoadWindow } from './lib/rounds';
import { runRegistroBurst } from './registro/burst';
import { runBundle } from './web/bundle';
import { startWeb, type WebFixture } from './web/fixture';
import { runMemory } from './web/memory';
import { runSearch } from './web/search';
import { runFirstVisit, runStartup } from './web/startup';
import { runSystem, SYSTEM_KEYS } from './system/index';
import { runWire } from './web/wire';

/** What the start-up step measures, in the order the key line prints them. */
const STARTUP_KEYS = [
  'startup_paint_ratio',
  'startup_tap_ratio',
  'startup_taps_lost',
  'startup_wait_ms_p95',
  'app_ready_ratio',
  'app_ready_ratio_6x',
] as const;

/**
 * The literal names give the Key type, so a step that declares a key missing from this list does
 * not compile. The list itself is printed only when main rejects; a normal run prints the keys of
 * its chosen steps, in step order.
 */
const KEYS = [
  ...STARTUP_KEYS,
  'first_visit_ratio',
  'search_p95_ms_10k',
  'search_p95_ms_15k',
  'search_floor_ratio_10k',
  'search_floor_ratio_15k',
  'first_js_gz_kb',
  'first_js_wire_kb',
  'warm_start_wire_kb',
  'heap_mb',
  ...CHAT_KEYS,
  'catalogue_ratio',
  'catalogue_304_ratio',
  'registro_burst_ok',
  'registro_burst_stored_unanswered',
  'chat_fair_ratio',
  'chat_burst_connected',
  'chat_ghost_leave_s',
  'chat_node_health_ms',
  'chat_word_filter_ms',
  'chat_bots_person_ratio',
  'chat_bots_health_ms',
  'chat_adapter_floor_deliveries_s',
  'chat_adapter_sharded_deliveries_s',
  'chat_adapter_streams_deliveries_s',
  'chat_outage_recovered_messages',
  'chat_outage_streams_recovered_messages',
  'console_import_10k_s',
  'console_logos_10k_s',
  ...SYSTEM_KEYS,
] as const;

type Key = (typeof KEYS)[number];
/**
 * Partial because a step that failed leaves its keys out, and keyLine turns an absent figure into
 * `nan`.
 */
type Figures = Partial<Record<Key, number>>;

interface Step {
  name: string;
  keys: Key[];
  budgetMinutes: number;
  /**
   * The result is typed loosely, so the compiler does not check that it holds the step's keys.
   * main compares the two at run time and reports the keys without a finite number.
   */
  run(): Promise<Record<string, number>>;
}

let web: Promise<WebFixture> | undefined;
/**
 * Started by the first step that asks and shared by the later ones, because the promise itself is
 * kept. A failed start is kept too, so each later web step then fails with the same error. A run
 * without web steps never starts it.
 */
const webFixture = () => (web ??= startWeb());

/**
 * Array order is running order. The web steps await the fixture inside `run`, so whichever comes
 * first spends part of its own budget on starting it.
 */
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
    keys: [...STARTUP_KEYS],
    budgetMinutes: 9,
    run: async () => runStartup(await webFixture()),
  },
  {
    name: 'first visit',
    keys: ['first_visit_ratio'],
    budgetMinutes: 4,
    run: async () => runFirstVisit(await webFixture()),
  },
  {
    name: 'search',
    keys: ['search_p95_ms_10k', 'search_p95_ms_15k', 'search_floor_ratio_10k', 'search_floor_ratio_15k'],
    budgetMinutes: 7,
    run: async () => runSearch(await webFixture()),
  },
  { name: 'memory', keys: ['heap_mb'], budgetMinutes: 2, run: async () => runMemory(await webFixture()) },
  {
    name: 'chat',
    keys: [...CHAT_KEYS],
    budgetMinutes: 16,
    run: runChat,
  },
  { name: 'chat fairness', keys: ['chat_fair_ratio'], budgetMinutes: 2, run: () => runFair({ quick }) },
  { name: 'chat crowd', keys: ['chat_burst_connected'], budgetMinutes: 3, run: () => runBurst({ quick }) },
  { name: 'chat ghost', keys: ['chat_ghost_leave_s'], budgetMinutes: 2, run: () => runGhost({ quick }) },
  { name: 'chat health', keys: ['chat_node_health_ms'], budgetMinutes: 2, run: () => runHealth({ quick }) },
  {
    name: 'chat bots',
    keys: ['chat_bots_person_ratio', 'chat_bots_health_ms'],
    budgetMinutes: 5,
    run: () => runBots({ quick }),
  },
  {
    name: 'chat adapters',
    keys: [
      'chat_adapter_floor_deliveries_s',
      'chat_adapter_sharded_deliveries_s',
      'chat_adapter_streams_deliveries_s',
      'chat_outage_recovered_messages',
      'chat_outage_streams_recovered_messages',
    ],
    budgetMinutes: 5,
    run: () => runAdapters({ quick }),
  },
  { name: 'chat word filter', keys: ['chat_word_filter_ms'], budgetMinutes: 2, run: runWordFilter },
  {
    name: 'console',
    keys: ['console_import_10k_s', 'console_logos_10k_s'],
    budgetMinutes: 8,
    run: runConsoleImport,
  },
  { name: 'system', keys: [...SYSTEM_KEYS], budgetMinutes: 20, run: runSystem },
];

/** The steps to run: all, or those `BENCH_ONLY` names. */
function chosenSteps(): Step[] {
  // Names are split at commas and trimmed only at their ends, so "search, first visit," gives
  // "search" and "first visit"; the empty piece after the last comma is dropped.
  const only = process.env.BENCH_ONLY?.split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  // Unset, empty or nothing but commas all mean the whole list.
  if (!only?.length) return steps;
  // A misspelt name stops the run before any step starts, rather than quietly measuring less than
  // was asked for.
  const unknown = only.filter((name) => !steps.some((step) => step.name === name));
  if (unknown.length)
    throw new Error(
      `BENCH_ONLY names no step ${unknown.join(', ')}; steps: ${steps.map((s) => s.name).join(', ')}`,
    );
  // Filtering `steps` and not `only` keeps the running order whatever order the names came in, and
  // a name given twice runs once.
  return steps.filter((step) => only.includes(step.name));
}

/** The closing line: every key of the steps run, `nan` where there is no figure. */
function keyLine(keys: readonly string[], figures: Record<string, number | undefined>, prefix = ''): string {
  return keys
    .map((key) => {
      const value = figures[key];
      // Zero is a real figure and is printed; undefined, NaN and Infinity become `nan`. With the
      // prefix `quick_`, a heap_mb of 41.5 reads `quick_heap_mb=41.5`.
      return `${prefix}${key}=${value !== undefined && Number.isFinite(value) ? value : 'nan'}`;
    })
    .join(' ');
}

// Ctrl-C still closes the browser and the servers; child processes end with their IPC channel.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Registered once per signal: a second Ctrl-C finds no handler and ends the process at once.
  process.once(signal, () => {
    console.log(`\nbench: ${signal}, stopping`);
    // Undefined when no web step has run, which lets the race below finish immediately. The catch
    // covers a failed start as well as a failed close.
    const closing = web?.then((fixture) => fixture.close()).catch(() => undefined);
    // Waits at most five seconds for the close, so a hung browser cannot keep the process alive.
    void Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 5000))]).then(() =>
      process.exit(130),
    );
  });
}

// A stray failure inside one benchmark's machinery must not take the others down with it.
process.on('unhandledRejection', (reason) => console.error(`bench: unhandled rejection: ${message(reason)}`));
process.on('uncaughtException', (error) => console.error(`bench: uncaught exception: ${message(error)}`));

/**
 * Resolves to true only when every key of the chosen steps has a finite figure. A step's failure
 * is caught in the loop and does not reject.
 */
async function main(): Promise<boolean> {
  const started = performance.now();
  const chosen = chosenSteps();
  console.log(
    `# benchmarks${quick ? ' (BENCH_QUICK=1: small sizes, figures not comparable with the goals)' : ''}`,
  );
  console.log(
    `${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${new Date().toISOString()}`,
  );

  const figures: Figures = {};
  for (const step of chosen) {
    const stepStarted = performance.now();
    startLoadWindow();
    try {
      // The budget becomes milliseconds: 2 minutes is 120,000. `run` is called inside the try, so
      // a synchronous throw is handled like a rejection.
      const result = await within(step.budgetMinutes * 60_000, step.name, step.run());
      // Only declared keys are copied; anything else a step returns is ignored.
      for (const key of step.keys) figures[key] = result[key];
      // A step may finish with some figures absent: those it has are kept, the others are named
      // here and make the run exit non-zero.
      const missing = step.keys.filter((key) => !Number.isFinite(result[key]));
      if (missing.length) console.log(`\n## ${step.name}: no figure for ${missing.join(', ')}`);
    } catch (error) {
      console.log(`\n## ${step.name}: could not run: ${message(error)}`);
    }
    console.log(`(${step.name}: ${Math.round((performance.now() - stepStarted) / 1000)} s)`);
  }
  if (web) {
    // The second handler swallows only a failed start, which the web steps have already reported.
    // An error from `close` still rejects main.
    await web.then(
      (fixture) => fixture.close(),
      () => undefined,
    );
  }
  const keys = chosen.flatMap((step) => step.keys);
  printSpreads();
  console.log(`\n(all benchmarks: ${Math.round((performance.now() - started) / 1000)} s)`);
  console.log(keyLine(keys, figures, quick ? 'quick_' : ''));
  return keys.every((key) => Number.isFinite(figures[key]));
}

// Exits explicitly, so handles a benchmark left open cannot hold the process.
main().then(
  (complete) => process.exit(complete ? 0 : 1),
  (error: unknown) => {
    console.error(`bench: ${message(error)}`);
    // The chosen steps are not known here, so every key is printed as `nan`.
    console.log(keyLine(KEYS, {}, quick ? 'quick_' : ''));
    process.exit(1);
  },
);
