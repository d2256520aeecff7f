import type { Page } from '@playwright/test';
import { percentile, printTable, quick, round, sleep, within, type Row } from '../lib/common';
import { catalogueOf, streamCount } from '../lib/data';
import { CPU_SLOWDOWN, withSettledGrid, type WebFixture } from './fixture';

const KEYSTROKES = 150;
// Words a viewer would look for in this list, typed and then taken back one key at a time.
const WORDS = ['news', 'sport', '1080p', 'music', 'geo', 'kids', 'movie'];

function keystrokes(): string[] {
  const keys: string[] = [];
  for (let i = 0; keys.length < KEYSTROKES; i++) {
    const word = WORDS[i % WORDS.length]!;
    keys.push(...word.split(''), ...word.split('').map(() => 'Backspace'));
  }
  return keys.slice(0, KEYSTROKES);
}

interface Keystroke {
  ms: number;
  /** Whether the grid's DOM had changed by the painted frame. */
  changed: boolean;
  /** The key event's own time stamp, to find the browser's Event Timing entries for it. */
  start: number;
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
  let pending: { start: number; changed: boolean } | undefined;
  new MutationObserver(() => {
    if (pending) pending.changed = true;
  }).observe(grid, { childList: true, subtree: true, characterData: true, attributes: true });
  const afterPaint = (done: (time: number) => void) =>
    requestAnimationFrame(() => {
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
          if (key.changed) return report({ ms: time - key.start, changed: true, start: key.start });
          if (time - first < 300) return settle();
          report({ ms: first - key.start, changed: false, start: key.start });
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

/** Types the words into the channel search of a settled grid; each key as measured and as the browser saw it. */
export async function typeAll(page: Page): Promise<{ keys: Keystroke[]; eventTiming: number[] }> {
  let next: (result: Keystroke) => void = () => {};
  await page.exposeFunction('__benchKey', (result: Keystroke) => next(result));
  await page.evaluate(watchKeystrokes);
  const input = page.locator('.channels .search-field input');
  await input.click();
  const results: Keystroke[] = [];
  for (const key of keystrokes()) {
    const done = new Promise<Keystroke>((resolve) => (next = resolve));
    await page.keyboard.press(key);
    results.push(await within(10_000, `the keystroke "${key}"`, done));
    // Lets the virtual grid's own follow-up frames (measuring rows) finish before the next key.
    await sleep(60);
  }
  // Event Timing entries are handed out after the frame they waited for.
  await sleep(500);
  const entries = await page.evaluate(() =>
    (window as unknown as { __eventEntries(): EventEntry[] }).__eventEntries(),
  );
  return { keys: results, eventTiming: eventTimings(results, entries) };
}

export const searchSizes = () => (quick ? [1000, 2000] : [1000, 10_000, streamCount()]);

/** Each keystroke in the channel search, key to painted grid, at 4× CPU slowdown, for each size. */
export async function runSearch(fixture: WebFixture): Promise<Record<string, number>> {
  const rows: Row[] = [];
  const p95: number[] = [];
  for (const size of searchSizes()) {
    const channels = catalogueOf(size);
    await withSettledGrid(fixture, channels, async ({ page, cdp }) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const { keys: results, eventTiming } = await typeAll(page);
      const times = results.map((result) => result.ms);
      const browserP95 = percentile(eventTiming, 95);
      rows.push({
        channels: size,
        keystrokes: results.length,
        'grid changed': results.filter((result) => result.changed).length,
        'p50 ms': round(percentile(times, 50), 1),
        'p95 ms': round(percentile(times, 95), 1),
        'max ms': round(Math.max(...times), 1),
        'event timing p95 ms': round(browserP95, 1),
      });
      // The worse of the two: a frame our own probe missed still counts.
      p95.push(Math.max(percentile(times, 95), browserP95));
    });
  }
  printTable(
    `search: keystroke to painted grid, ${CPU_SLOWDOWN}× CPU slowdown, words typed and erased`,
    rows,
    `words: ${WORDS.join(', ')}; Event Timing: the browser's own key → next paint (8 ms steps, ≤ ${EVENT_TIMING_THRESHOLD} ms when it reports none); the key takes the worse p95`,
  );
  return { search_p95_ms_10k: round(p95.at(-2)!, 1), search_p95_ms_15k: round(p95.at(-1)!, 1) };
}
