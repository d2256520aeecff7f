import type { BrowserContext } from '@playwright/test';
import { DEFAULT_LOADING_TEXT } from '../../src/providers/funciones';
import { median, printTable, quick, round, within, type Row } from '../lib/common';
import { catalogueOf } from '../lib/data';
import { appAddress, CPU_SLOWDOWN, newProfile, openPage, seedStore, type WebFixture } from './fixture';

interface Marks {
  /** From navigation start, in ms: the first tile is on screen, not covered by anything. */
  firstTile: number;
  firstPicture: number;
  /** A tap on that tile has put the loading indicator in the page, and that frame is painted. */
  tapAnswered: number;
  taps: number;
}

/**
 * Runs in the page before any of its own scripts. Polls each frame for the first tile that is
 * really visible (hit-testing finds it, so a splash over it does not count), then taps it as a
 * person would, again every 100 ms until the page answers with a loading indicator. Times are
 * taken after the frame is painted: a task queued from requestAnimationFrame runs after it.
 */
function probe(excludedLoadingText: string): void {
  const marks: Partial<Marks> & { taps: number } = { taps: 0 };
  const report = (window as unknown as { __benchReport(marks: object): void }).__benchReport;
  const afterPaint = (done: (time: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  const onScreen = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    const hit = document.elementFromPoint(
      box.left + box.width / 2,
      Math.min(box.top + box.height / 2, innerHeight - 1),
    );
    return hit !== null && element.contains(hit) && (element.textContent ?? '').trim() !== '';
  };
  const isIndicator = (node: Node) =>
    node instanceof HTMLElement &&
    ((node.localName === 'ion-loading' &&
      (node as HTMLElement & { message?: unknown }).message !== excludedLoadingText) ||
      node.classList.contains('loading-indicator'));
  let reported = false;
  const finish = () => {
    if (reported) return;
    reported = true;
    report(marks);
  };
  const finishIfDone = () => {
    if ((marks.firstPicture ?? -1) >= 0 && (marks.tapAnswered ?? -1) >= 0) finish();
  };
  // A picture that never loads or a tap never answered still ends the run, with what it has.
  setTimeout(finish, 15_000);

  let tile: HTMLElement | undefined;
  let spot = { x: 0, y: 0 };
  let answered = false;
  // A person taps the spot where the tile is, whatever is drawn there by then.
  const tap = () => {
    if (answered) return;
    marks.taps += 1;
    (document.elementFromPoint(spot.x, spot.y) as HTMLElement | null)?.click();
    setTimeout(tap, 100);
  };
  const watchForIndicator = () =>
    new MutationObserver((records, observer) => {
      if (answered || !records.some((record) => [...record.addedNodes].some(isIndicator))) return;
      answered = true;
      observer.disconnect();
      afterPaint((time) => {
        marks.tapAnswered = time;
        finishIfDone();
      });
    }).observe(document, { childList: true, subtree: true });

  const poll = () => {
    if (!tile) {
      const candidate = document.querySelector<HTMLElement>('.channel-tile');
      if (candidate && onScreen(candidate)) {
        tile = candidate;
        marks.firstTile = performance.now();
        const box = candidate.getBoundingClientRect();
        spot = { x: box.left + box.width / 2, y: Math.min(box.top + box.height / 2, innerHeight - 1) };
        watchForIndicator();
        tap();
      }
    }
    const picture = tile?.querySelector('img');
    if (picture && marks.firstPicture === undefined && picture.complete && picture.naturalWidth > 0) {
      marks.firstPicture = -1;
      afterPaint((time) => {
        marks.firstPicture = time;
        finishIfDone();
      });
    }
    if (marks.firstPicture === undefined) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

async function measure(context: BrowserContext, url: string): Promise<Marks> {
  const { page } = await openPage(context, CPU_SLOWDOWN);
  try {
    let resolveReport: (marks: Marks) => void = () => {};
    const reported = new Promise<Marks>((resolve) => (resolveReport = resolve));
    await page.exposeFunction('__benchReport', (marks: Marks) => resolveReport(marks));
    await page.addInitScript(probe, DEFAULT_LOADING_TEXT);
    await page.goto(url, { waitUntil: 'commit' });
    return await within(30_000, `startup of ${url}`, reported);
  } finally {
    await page.close();
  }
}

async function runs(
  fixture: WebFixture,
  url: string,
  count: number,
  channels: ReturnType<typeof catalogueOf>,
) {
  const context = await newProfile(fixture.browser);
  try {
    await seedStore(context, url, channels);
    // The first start compiles the scripts into the profile's code cache, as any start after
    // an install would find them.
    await measure(context, url);
    const results: Marks[] = [];
    for (let i = 0; i < count; i++) results.push(await measure(context, url));
    return results;
  } finally {
    await context.close();
  }
}

export const startupSizes = () => (quick ? [1000, 2000] : [1000, 10_000, 15_155]);
/** The size the goal is set at; in a quick run, the largest one run. */
export const startupGoalSize = () => (quick ? 2000 : 10_000);

/**
 * Navigation start to the first tile on screen, and to the grid answering a tap, with the
 * catalogue already stored and the stand-in answering; the floor page beside it.
 */
export async function runStartup(fixture: WebFixture): Promise<Record<string, number>> {
  const rows: Row[] = [];
  let goalRatio = Number.NaN;
  for (const size of startupSizes()) {
    const channels = catalogueOf(size);
    await fixture.serve(channels);
    const count = quick ? 2 : size === startupGoalSize() ? 7 : 3;
    const app = await runs(fixture, appAddress(fixture), count, channels);
    const floor = await runs(fixture, fixture.floorUrl, count, channels);
    // A mark never reached is left out, and shows as NaN when no run reached it.
    const mid = (values: (number | undefined)[]) =>
      median(values.filter((value): value is number => value !== undefined && value >= 0));
    const summary = (results: Marks[]) => ({
      tile: mid(results.map((r) => r.firstTile)),
      picture: mid(results.map((r) => r.firstPicture)),
      tap: mid(results.map((r) => r.tapAnswered)),
      spread: `${Math.round(Math.min(...results.map((r) => r.firstTile)))}–${Math.round(Math.max(...results.map((r) => r.firstTile)))}`,
      taps: Math.max(...results.map((r) => r.taps)),
    });
    const a = summary(app);
    const f = summary(floor);
    for (const [page, s] of [
      ['app', a],
      ['floor', f],
    ] as const) {
      rows.push({
        channels: size,
        page,
        runs: count,
        'first tile ms': round(s.tile, 0),
        'tile range ms': s.spread,
        'first picture ms': round(s.picture, 0),
        'tap answered ms': round(s.tap, 0),
        'taps needed': s.taps,
      });
    }
    const ratio = a.tile / f.tile;
    rows.push({
      channels: size,
      page: 'app / floor',
      'first tile ms': round(ratio, 2),
      'first picture ms': round(a.picture / f.picture, 2),
      'tap answered ms': round(a.tap / f.tap, 2),
    });
    if (size === startupGoalSize()) goalRatio = ratio;
  }
  printTable(
    `startup: headless Chromium 412×823, ${CPU_SLOWDOWN}× CPU slowdown, catalogue stored, medians`,
    rows,
    'from navigation start; "taps needed": taps at 100 ms intervals until the first answered',
  );
  return { startup_ratio: round(goalRatio, 2) };
}
