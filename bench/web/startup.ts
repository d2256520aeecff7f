import type { BrowserContext } from '@playwright/test';
import { buildEditionConfig, settingsFromEnv } from '../../src/app/edition/edition';
import { median, printTable, quick, round, sleep, within, type Row } from '../lib/common';
import { catalogueOf } from '../lib/data';
import { appAddress, CPU_SLOWDOWN, newProfile, openPage, seedStore, type WebFixture } from './fixture';

interface Marks {
  /** From navigation start, in ms: the first tile is on screen, not covered by anything. */
  firstTile: number;
  firstPicture: number;
  /** A tap on that tile has put the waiting text in the page, and that frame is painted. */
  tapAnswered: number;
  /** Taps made at the tile's spot, one a frame from the moment it was seen, until one was answered. */
  taps: number;
}

interface Run extends Marks {
  /** View-counter requests the taps led to (the app only; the floor counts nothing). */
  counted: number;
}

/**
 * Runs in the page before any of its own scripts. Polls each frame for the first tile that is
 * really visible (hit-testing finds it, so a splash over it does not count), then taps its spot
 * once a frame, as an impatient person would, until the waiting text (or the floor's indicator)
 * appears. Times are taken after the frame is painted: a task queued from requestAnimationFrame
 * runs after it.
 */
function probe(waitMarker: string): void {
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
  const isAnswer = (node: Node) =>
    node instanceof HTMLElement &&
    (node.classList.contains('loading-indicator') || (node.textContent ?? '').includes(waitMarker));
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
    requestAnimationFrame(tap);
  };
  const watchForAnswer = () =>
    new MutationObserver((records, observer) => {
      if (answered || !records.some((record) => [...record.addedNodes].some(isAnswer))) return;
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
        watchForAnswer();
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

/** The first line of the waiting text: what the probe looks for. */
const waitMarker = buildEditionConfig(settingsFromEnv({ VITE_EDITION: 'BR' }))
  .adWaitText.split('\n')[0]!
  .trim();

async function measure(context: BrowserContext, url: string, counts: boolean): Promise<Run> {
  const { page } = await openPage(context, CPU_SLOWDOWN);
  try {
    let resolveReport: (marks: Marks) => void = () => {};
    const reported = new Promise<Marks>((resolve) => (resolveReport = resolve));
    let counted = 0;
    let firstCount: () => void = () => {};
    const counting = new Promise<void>((resolve) => (firstCount = resolve));
    page.on('request', (request) => {
      if (!request.url().includes('/contador/')) return;
      counted += 1;
      firstCount();
    });
    await page.exposeFunction('__benchReport', (marks: Marks) => resolveReport(marks));
    await page.addInitScript(probe, waitMarker);
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await within(30_000, `startup of ${url}`, reported);
    if (counts && marks.tapAnswered !== undefined) {
      // The counter goes out a second after its tap, once the app is up; a tap that led to
      // nothing never sends one. Taps of a double tap each send their own.
      await Promise.race([counting, sleep(8000)]);
      await sleep(1200);
    }
    return { ...marks, counted };
  } finally {
    await page.close();
  }
}

async function runs(
  fixture: WebFixture,
  url: string,
  count: number,
  channels: ReturnType<typeof catalogueOf>,
  counts: boolean,
) {
  const context = await newProfile(fixture.browser);
  try {
    await seedStore(context, url, channels);
    // The first start compiles the scripts into the profile's code cache, as any start after
    // an install would find them.
    await measure(context, url, counts);
    const results: Run[] = [];
    for (let i = 0; i < count; i++) results.push(await measure(context, url, counts));
    return results;
  } finally {
    await context.close();
  }
}

export const startupSizes = () => (quick ? [1000, 2000] : [1000, 10_000, 15_155]);
/** The size the goal is set at; in a quick run, the largest one run. */
export const startupGoalSize = () => (quick ? 2000 : 10_000);

/** Taps that led to nothing: each tap of a run should have sent its own view counter. */
const lost = (run: Run) => Math.max(0, run.taps - run.counted);

/**
 * Navigation start to the first tile on screen, and to the waiting text answering a tap made on
 * it every frame, with the catalogue already stored; the floor page beside it. Taps made at the
 * tile's spot that never led to a view counter are counted as lost.
 */
export async function runStartup(fixture: WebFixture): Promise<Record<string, number>> {
  const rows: Row[] = [];
  let paintRatio = Number.NaN;
  let tapRatio = Number.NaN;
  let tapsLost = 0;
  for (const size of startupSizes()) {
    const channels = catalogueOf(size);
    await fixture.serve(channels);
    const count = quick ? 2 : size === startupGoalSize() ? 7 : 3;
    const app = await runs(fixture, appAddress(fixture), count, channels, true);
    const floor = await runs(fixture, fixture.floorUrl, count, channels, false);
    // A mark never reached is left out, and shows as NaN when no run reached it.
    const mid = (values: (number | undefined)[]) =>
      median(values.filter((value): value is number => value !== undefined && value >= 0));
    const summary = (results: Run[]) => ({
      tile: mid(results.map((r) => r.firstTile)),
      picture: mid(results.map((r) => r.firstPicture)),
      tap: results.some((r) => r.tapAnswered === undefined)
        ? Number.NaN
        : mid(results.map((r) => r.tapAnswered)),
      spread: `${Math.round(Math.min(...results.map((r) => r.firstTile)))}–${Math.round(Math.max(...results.map((r) => r.firstTile)))}`,
      taps: Math.max(...results.map((r) => r.taps)),
    });
    const a = summary(app);
    const f = summary(floor);
    const appLost = app.reduce((sum, run) => sum + lost(run), 0);
    tapsLost += appLost;
    for (const [page, s, lostHere] of [
      ['app', a, appLost],
      ['floor', f, undefined],
    ] as const) {
      rows.push({
        channels: size,
        page,
        runs: count,
        'first tile ms': round(s.tile, 0),
        'tile range ms': s.spread,
        'first picture ms': round(s.picture, 0),
        'tap answered ms': round(s.tap, 0),
        'taps made': s.taps,
        ...(lostHere === undefined ? {} : { 'taps lost': lostHere }),
      });
    }
    rows.push({
      channels: size,
      page: 'app / floor',
      'first tile ms': round(a.tile / f.tile, 2),
      'first picture ms': round(a.picture / f.picture, 2),
      'tap answered ms': round(a.tap / f.tap, 2),
    });
    if (size === startupGoalSize()) {
      paintRatio = a.tile / f.tile;
      tapRatio = a.tap / f.tap;
    }
  }
  printTable(
    `startup: headless Chromium 412×823, ${CPU_SLOWDOWN}× CPU slowdown, catalogue stored, medians`,
    rows,
    'from navigation start; taps once a frame at the first tile until the waiting text shows; ' +
      '"taps made": most in one run; "taps lost": taps that never sent a view counter, all runs',
  );
  return {
    startup_paint_ratio: round(paintRatio, 2),
    startup_tap_ratio: round(tapRatio, 2),
    startup_taps_lost: tapsLost,
  };
}
