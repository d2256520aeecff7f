import type { Page } from '@playwright/test';
import { percentile, printTable, quick, round, sleep, within, type Row } from '../lib/common';
import { catalogueOf, streamCount } from '../lib/data';
import { CPU_SLOWDOWN, withSettledGrid, type WebFixture } from './fixture';

const KEYSTROKES = 50;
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
}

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
          if (key.changed) return report({ ms: time - key.start, changed: true });
          if (time - first < 300) return settle();
          report({ ms: first - key.start, changed: false });
        });
      settle();
    },
    true,
  );
}

async function typeAll(page: Page): Promise<Keystroke[]> {
  let next: (result: Keystroke) => void = () => {};
  await page.exposeFunction('__benchKey', (result: Keystroke) => next(result));
  await page.evaluate(watchKeystrokes);
  const input = page.locator('.channels ion-searchbar input');
  await input.click();
  const results: Keystroke[] = [];
  for (const key of keystrokes()) {
    const done = new Promise<Keystroke>((resolve) => (next = resolve));
    await page.keyboard.press(key);
    results.push(await within(10_000, `the keystroke "${key}"`, done));
    // Lets the virtual grid's own follow-up frames (measuring rows) finish before the next key.
    await sleep(60);
  }
  return results;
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
      const results = await typeAll(page);
      const times = results.map((result) => result.ms);
      rows.push({
        channels: size,
        keystrokes: results.length,
        'grid changed': results.filter((result) => result.changed).length,
        'p50 ms': round(percentile(times, 50), 1),
        'p95 ms': round(percentile(times, 95), 1),
        'max ms': round(Math.max(...times), 1),
      });
      p95.push(percentile(times, 95));
    });
  }
  printTable(
    `search: keystroke to painted grid, ${CPU_SLOWDOWN}× CPU slowdown, words typed and erased`,
    rows,
    `words: ${WORDS.join(', ')}`,
  );
  return { search_p95_ms_10k: round(p95.at(-2)!, 1), search_p95_ms_15k: round(p95.at(-1)!, 1) };
}
