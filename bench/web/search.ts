import type { Page } from '@playwright/test';
import type { ChannelRow } from '../../server/catalogue/store';
import { median, percentile, printTable, quick, round, sleep, within, type Row } from '../lib/common';
import { catalogueOf, streamCount } from '../lib/data';
import { RATIO_ROUNDS, ratioOfRounds } from '../lib/rounds';
import { appAddress, CPU_SLOWDOWN, settledPage, type BenchPage, type WebFixture } from './fixture';

/** Clears the field in one go: select all, then one Backspace (the one key of the two measured). */
const CLEAR = ['Control+a', 'Backspace'];
const WORDS_PER_ROUND = 4;

/**
 * Words a viewer would look for in this list, from its own descriptions (the most frequent
 * first, as a keyboard types them), none of whose beginnings was typed before: every text the field holds is new to the
 * page, so no key finds a result the search remembers. Each word is typed and then cleared.
 */
export function roundsOfWords(channels: readonly ChannelRow[], rounds: number): string[][] {
  const counts = new Map<string, number>();
  for (const channel of channels)
    for (const word of (channel.descripcion ?? '').toLowerCase().split(/[^a-z0-9]+/))
      if (word.length >= 4 && word.length <= 9) counts.set(word, (counts.get(word) ?? 0) + 1);
  const typed = new Set<string>();
  const words: string[] = [];
  for (const [word] of [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))) {
    const beginnings = [...word].map((_, i) => word.slice(0, i + 1));
    if (beginnings.some((beginning) => typed.has(beginning))) continue;
    for (const beginning of beginnings) typed.add(beginning);
    words.push(word);
  }
  const perRound = Math.min(WORDS_PER_ROUND, Math.floor(words.length / rounds));
  if (perRound < 1) throw new Error(`only ${words.length} words to search for`);
  return Array.from({ length: rounds }, (_, r) => words.slice(r * perRound, (r + 1) * perRound));
}

export const keysOf = (words: readonly string[]) => words.flatMap((word) => [...word.split(''), ...CLEAR]);

export interface Keystroke {
  ms: number;
  /** Whether the grid's DOM had changed by the painted frame. */
  changed: boolean;
  /** The key event's own time stamp, to find the browser's Event Timing entries for it. */
  start: number;
  /** From the key's time stamp: the page's own handling of the input done, and the frame begun. */
  handled?: number;
  frame?: number;
}

interface EventEntry {
  name: string;
  start: number;
  duration: number;
  interaction: number;
}

/** Below this the browser reports no Event Timing entry (its smallest threshold). */
const EVENT_TIMING_THRESHOLD = 16;

/**
 * Runs in the page: from the key event's own time stamp (when the browser took the key) to the
 * end of the first frame painted after the grid changed; when a key leaves the grid as it was,
 * to the end of the first frame after the input.
 */
function watchKeystrokes(): void {
  const report = (window as unknown as { __benchKey(result: object): void }).__benchKey;
  const grid = document.querySelector('.channels .channel-grid');
  if (!grid) throw new Error('no channel grid');
  let pending: { start: number; changed: boolean; handled?: number; frame?: number } | undefined;
  new MutationObserver(() => {
    if (pending) pending.changed = true;
  }).observe(grid, { childList: true, subtree: true, characterData: true, attributes: true });
  const afterPaint = (done: (time: number) => void) =>
    requestAnimationFrame(() => {
      if (pending) pending.frame ??= performance.now() - pending.start;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  // The browser's own view of each key: Event Timing, from the key's time stamp to the next paint.
  const entries: EventEntry[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      entries.push({
        name: entry.name,
        start: entry.startTime,
        duration: entry.duration,
        interaction: entry.interactionId,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  (window as unknown as { __eventEntries(): EventEntry[] }).__eventEntries = () => entries;
  // The last to hear the input, once the page's own listeners (and their microtasks) are done.
  window.addEventListener('input', () => {
    if (pending) pending.handled ??= performance.now() - pending.start;
  });
  document.addEventListener(
    'keydown',
    (event) => (pending = { start: event.timeStamp, changed: false }),
    true,
  );
  document.addEventListener(
    'input',
    () => {
      const key = pending;
      if (!key) return;
      let first: number | undefined;
      // A grid that updates later than the input (a debounce) is waited for, up to 300 ms.
      const settle = () =>
        afterPaint((time) => {
          first ??= time;
          const { start, handled, frame } = key;
          if (key.changed) return report({ ms: time - start, changed: true, start, handled, frame });
          if (time - first < 300) return settle();
          report({ ms: first - start, changed: false, start, handled, frame });
        });
      settle();
    },
    true,
  );
}

/**
 * Each key as Event Timing saw it: the latest end (start + duration) of the entries of the key's
 * interaction, from the key's time stamp; a key with no entry took less than the threshold.
 */
function eventTimings(keys: readonly Keystroke[], entries: readonly EventEntry[]): number[] {
  return keys.map((key) => {
    const keydown = entries.find(
      (entry) => entry.name === 'keydown' && Math.abs(entry.start - key.start) < 1,
    );
    if (!keydown) return EVENT_TIMING_THRESHOLD;
    const same = entries.filter((entry) =>
      keydown.interaction ? entry.interaction === keydown.interaction : entry === keydown,
    );
    return Math.max(...same.map((entry) => entry.start + entry.duration)) - key.start;
  });
}

/** The probe in a settled page: each key as measured, from its rounds of typing. */
export async function watch(page: Page): Promise<(keys: readonly string[]) => Promise<Keystroke[]>> {
  let next: (result: Keystroke) => void = () => {};
  await page.exposeFunction('__benchKey', (result: Keystroke) => next(result));
  await page.evaluate(watchKeystrokes);
  const input = page.locator('.channels .search-field input');
  await input.click();
  return async (keys) => {
    const results: Keystroke[] = [];
    for (const key of keys) {
      // Selecting changes nothing the grid shows.
      if (key === 'Control+a') {
        await page.keyboard.press(key);
        continue;
      }
      const done = new Promise<Keystroke>((resolve) => (next = resolve));
      await page.keyboard.press(key);
      results.push(await within(10_000, `the keystroke "${key}"`, done));
      // Lets the virtual grid's own follow-up frames (measuring rows) finish before the next key.
      await sleep(60);
    }
    return results;
  };
}

/** Each key of a round, the worse of our probe's time and the browser's Event Timing. */
export async function worse(
  page: Page,
  keys: readonly Keystroke[],
): Promise<{ ms: number[]; eventTiming: number[] }> {
  // Event Timing entries are handed out after the frame they waited for.
  await sleep(500);
  const entries = await page.evaluate(() =>
    (window as unknown as { __eventEntries(): EventEntry[] }).__eventEntries(),
  );
  const eventTiming = eventTimings(keys, entries);
  return { ms: keys.map((key, i) => Math.max(key.ms, eventTiming[i]!)), eventTiming };
}

/**
 * Two parts of each key that the display's frames do not round: from the key to the page's own
 * handling of its input done (listeners and their microtasks: the filter and the grid's update),
 * and the frame's own work once its animation frame began (style, layout, paint, the components'
 * own frame callbacks) for keys that changed the grid.
 */
export function phases(keys: readonly Keystroke[], into: { handled: number[]; frame: number[] }): void {
  for (const key of keys) {
    if (key.handled !== undefined) into.handled.push(key.handled);
    if (key.frame !== undefined && key.changed) into.frame.push(key.ms - key.frame);
  }
}

export const searchSizes = () => (quick ? [1000, 2000] : [1000, 10_000, streamCount()]);
/** The sizes compared with the floor page, and their keys. */
const [small, large] = ['search_floor_ratio_10k', 'search_floor_ratio_15k'];
// A quick run reads its keys at its two small sizes.
const floorKeys = () =>
  new Map(
    quick
      ? [
          [1000, small],
          [2000, large],
        ]
      : [
          [10_000, small],
          [streamCount(), large],
        ],
  );

interface Side {
  /** Every key's time, our probe's. */
  probe: number[];
  /** The parts of a key the frame's timing does not round (see `phases`). */
  handled: number[];
  frame: number[];
  eventTiming: number[];
  changed: number;
  /** Each round's p95 of the worse of the two. */
  roundP95: number[];
}

/**
 * Each keystroke in the channel search, key to painted grid, at 4× CPU slowdown, in rounds of
 * words never typed before in the page; where the goal is read, the floor page types the same
 * words in the same round, right after the app.
 */
export async function runSearch(fixture: WebFixture): Promise<Record<string, number>> {
  const rows: Row[] = [];
  const keys: Record<string, number> = {};
  const compared = floorKeys();
  let wordsShown = '';
  for (const size of searchSizes()) {
    const channels = catalogueOf(size);
    await fixture.serve(channels);
    const withFloor = compared.has(size);
    const rounds = withFloor ? RATIO_ROUNDS : 3;
    const words = roundsOfWords(channels, rounds);
    if (withFloor) wordsShown = words.map((round) => round.join(' ')).join(' | ');
    const pages: {
      name: string;
      opened: BenchPage;
      type?: (keys: readonly string[]) => Promise<Keystroke[]>;
    }[] = [];
    try {
      pages.push({
        name: 'app',
        opened: await settledPage(fixture, appAddress(fixture), channels, '#app .channel-tile img'),
      });
      if (withFloor)
        pages.push({
          name: 'floor',
          opened: await settledPage(fixture, fixture.floorSearchUrl, channels, '.channel-tile img'),
        });
      for (const side of pages) {
        side.type = await watch(side.opened.page);
        await side.opened.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      }
      const sides = new Map<string, Side>(
        pages.map((side) => [
          side.name,
          { probe: [], handled: [], frame: [], eventTiming: [], changed: 0, roundP95: [] },
        ]),
      );
      for (const round of words) {
        for (const side of pages) {
          const results = await side.type!(keysOf(round));
          const { ms, eventTiming } = await worse(side.opened.page, results);
          const figures = sides.get(side.name)!;
          figures.probe.push(...results.map((result) => result.ms));
          phases(results, figures);
          figures.eventTiming.push(...eventTiming);
          figures.changed += results.filter((result) => result.changed).length;
          figures.roundP95.push(percentile(ms, 95));
        }
      }
      for (const [name, side] of sides) {
        rows.push({
          channels: size,
          page: name,
          keystrokes: side.probe.length,
          'grid changed': side.changed,
          'p50 ms': round(percentile(side.probe, 50), 1),
          'p95 ms': round(percentile(side.probe, 95), 1),
          'max ms': round(Math.max(...side.probe), 1),
          'event timing p95 ms': round(percentile(side.eventTiming, 95), 1),
          'handled p50 ms': round(percentile(side.handled, 50), 1),
          'frame p50 ms': round(percentile(side.frame, 50), 1),
          'rounds p95 ms': side.roundP95.map((value) => round(value, 0)).join(' '),
        });
      }
      const app = sides.get('app')!;
      // The worse of the two: a frame our own probe missed still counts.
      const appP95 = Math.max(percentile(app.probe, 95), percentile(app.eventTiming, 95));
      const sizes = searchSizes();
      if (size === sizes.at(-2)) keys.search_p95_ms_10k = round(appP95, 1);
      if (size === sizes.at(-1)) keys.search_p95_ms_15k = round(appP95, 1);
      const floor = sides.get('floor');
      const key = compared.get(size);
      if (floor && key) {
        const ratios = app.roundP95.map((p95, i) => p95 / floor.roundP95[i]!);
        keys[key] = round(ratioOfRounds(key, 1.1, ratios, '≤ 1.1'), 2);
        rows.push({ channels: size, page: 'app / floor', 'p95 ms': round(median(ratios), 2) });
      }
    } finally {
      for (const side of pages) await side.opened.context.close();
    }
  }
  printTable(
    `search: keystroke to painted grid, ${CPU_SLOWDOWN}× CPU slowdown, words never typed before in the page, app and floor taking turns`,
    rows,
    `words of one run (rounds split by |): ${wordsShown}; each typed, then cleared with select-all and Backspace; ` +
      `Event Timing: the browser's own key → next paint (8 ms steps, ≤ ${EVENT_TIMING_THRESHOLD} ms when it reports none); ` +
      'the absolute keys take the worse p95 of the two, the rounds the worse of each key; ' +
      "handled: the key to the page's own handling of it done; frame: the painted frame's own work from its animation frame on",
  );
  return keys;
}
