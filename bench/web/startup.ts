import type { BrowserContext } from '@playwright/test';
import { buildEditionConfig, settingsFromEnv } from '../../src/app/edition/edition';
import { median, percentile, printTable, quick, round, sleep, within, type Row } from '../lib/common';
import { RATIO_ROUNDS, ratioOfRounds } from '../lib/rounds';
import { catalogueOf } from '../lib/data';
import { appAddress, CPU_SLOWDOWN, newProfile, openPage, seedStore, type WebFixture } from './fixture';
import { startSlowLink } from './slow-link';

interface Marks {
  /** From navigation start, in ms: the first tile is on screen, not covered by anything. */
  firstTile: number;
  firstPicture: number;
  /** A tap on that tile has put the waiting text in the page, and that frame is painted. */
  tapAnswered: number;
  /** Taps made at the tile's spot, one a frame from the moment it was seen, until one was answered. */
  taps: number;
  /** A touch run: the channel's opening (interstitial, player or in-app window) painted, wall clock. */
  opened?: number;
  /** A touch run: the tile touched was the start-up stand-in's. */
  onStandIn?: boolean;
}

interface Run extends Marks {
  /** View-counter requests the taps led to (the app only; the floor counts nothing). */
  counted: number;
  /** A touch run: from the finger to the catalogue server receiving the view counter, in ms. */
  counterWait?: number;
  /** A touch run: from the finger to the channel's opening painted in the page, in ms. */
  openedWait?: number;
  /** The channel list the page asked for, when it asked for one. */
  listUrl?: string;
}

/** What the page shows when a channel's waiting second is over: the interstitial, or the channel. */
const OPENING = '.house-ad-interstitial, .stream-player, .in-app-browser';

/** A slow phone network: 1.6 Mbit/s down, 150 ms round trip, for every request the browser makes. */
const SLOW_NETWORK = { latencyMs: 150, downloadBytesPerSecond: (1.6e6 / 8) | 0 };

/**
 * What the probe taps: any tile (the start-up stand-in's, the app's or the floor's), or only the
 * app's own Home page's, answered by its own handler (the stand-in's waiting cover does not count).
 */
type Target = 'any' | 'app';

/**
 * Runs in the page before any of its own scripts. Polls each frame for the first tile that is
 * really visible (hit-testing finds it, so a splash over it does not count), then taps its spot
 * once a frame, as an impatient person would, until the waiting text (or the floor's indicator)
 * appears, and is seen: an indicator that fades in counts once it is nearly opaque. Times are
 * taken after the frame is painted: a task queued from requestAnimationFrame runs after it.
 */
function probe({
  waitMarker,
  target,
  touch,
  opening,
}: {
  waitMarker: string;
  target: Target;
  /** One real touch, made from outside the page (`__benchTouch`), and the opening it leads to timed. */
  touch: boolean;
  opening: string;
}): void {
  const marks: Partial<Marks> & { taps: number } = { taps: 0 };
  const report = (window as unknown as { __benchReport(marks: object): void }).__benchReport;
  const touchAt = (window as unknown as { __benchTouch?(x: number, y: number): void }).__benchTouch;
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
    !(target === 'app' && node.closest('.prepaint, .prepaint-loading')) &&
    (node.classList.contains('loading-indicator') || (node.textContent ?? '').includes(waitMarker));
  let reported = false;
  const finish = () => {
    if (reported) return;
    reported = true;
    report(marks);
  };
  const finishIfDone = () => {
    if (
      touch ? marks.opened !== undefined : (marks.firstPicture ?? -1) >= 0 && (marks.tapAnswered ?? -1) >= 0
    )
      finish();
  };
  const watchForOpening = () =>
    new MutationObserver((records, observer) => {
      const added = records.some((record) =>
        [...record.addedNodes].some((node) => node instanceof HTMLElement && node.matches(opening)),
      );
      if (!added) return;
      observer.disconnect();
      afterPaint((time) => {
        marks.opened = performance.timeOrigin + time;
        finishIfDone();
      });
    }).observe(document, { childList: true, subtree: true });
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
  // Seen, not only there: an indicator that fades in is answered once it is (nearly) opaque.
  const opaque = (node: Node) => {
    for (
      let element = node instanceof Element ? node : node.parentElement;
      element;
      element = element.parentElement
    ) {
      const style = getComputedStyle(element);
      if (Number(style.opacity) < 0.9 || style.visibility === 'hidden') return false;
    }
    return true;
  };
  const watchForAnswer = () =>
    new MutationObserver((records, observer) => {
      const answer = records.flatMap((record) => [...record.addedNodes]).find(isAnswer);
      if (answered || !answer) return;
      answered = true;
      observer.disconnect();
      const whenSeen = () => {
        if (!opaque(answer)) return requestAnimationFrame(whenSeen);
        afterPaint((time) => {
          marks.tapAnswered = time;
          finishIfDone();
        });
      };
      whenSeen();
    }).observe(document, { childList: true, subtree: true });

  const poll = () => {
    if (!tile) {
      const candidate = document.querySelector<HTMLElement>(
        target === 'app' ? '#app .channel-tile' : '.channel-tile',
      );
      if (candidate && onScreen(candidate)) {
        tile = candidate;
        marks.firstTile = performance.now();
        const box = candidate.getBoundingClientRect();
        spot = { x: box.left + box.width / 2, y: Math.min(box.top + box.height / 2, innerHeight - 1) };
        if (touch && touchAt) {
          marks.onStandIn = candidate.closest('.prepaint') !== null;
          watchForOpening();
          touchAt(spot.x, spot.y);
        } else {
          watchForAnswer();
          tap();
        }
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
    if (marks.firstPicture === undefined && !(touch && tile)) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** The first line of the waiting text: what the probe looks for. */
const waitMarker = buildEditionConfig(settingsFromEnv({ VITE_EDITION: 'BR' }))
  .adWaitText.split('\n')[0]!
  .trim();

interface MeasureOptions {
  /** The page sends view counters: wait for them before closing it. */
  counts?: boolean;
  target?: Target;
  /** One real touch on the first tile; the view counter and the opening are timed from it. */
  touch?: boolean;
  /** The catalogue server's record of view counters received, for a touch run. */
  counters?: readonly number[];
  /** The CPU slowdown: a low-end phone's by default, a cheap one's where asked. */
  slowdown?: number;
}

async function measure(
  context: BrowserContext,
  url: string,
  { counts = false, target = 'any', touch = false, counters = [], slowdown = CPU_SLOWDOWN }: MeasureOptions,
): Promise<Run> {
  const { page, cdp } = await openPage(context, slowdown);
  try {
    let touchedAt: number | undefined;
    if (touch) {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      // A finger on the screen: the browser takes the touch now, whatever the page's thread is
      // doing, and the event carries this moment as its time, as a phone's touch does.
      await page.exposeFunction('__benchTouch', async (x: number, y: number) => {
        if (touchedAt !== undefined) return;
        touchedAt = Date.now();
        const timestamp = touchedAt / 1000;
        await Promise.all(
          (['touchStart', 'touchEnd'] as const).map((type) =>
            cdp.send('Input.dispatchTouchEvent', {
              type,
              touchPoints: type === 'touchStart' ? [{ x, y }] : [],
              timestamp,
            }),
          ),
        );
      });
    }
    const countersBefore = counters.length;
    let listUrl: string | undefined;
    page.on('request', (request) => {
      if (request.url().includes('/getCanales/')) listUrl ??= request.url();
    });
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
    await page.addInitScript(probe, { waitMarker, target, touch, opening: OPENING });
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await within(30_000, `startup of ${url}`, reported);
    if ((counts && marks.tapAnswered !== undefined) || (touch && touchedAt !== undefined)) {
      // The counter goes out a second after its tap, once the app is up; a tap that led to
      // nothing never sends one. Taps of a double tap each send their own.
      await Promise.race([counting, sleep(8000)]);
      await sleep(touch ? 300 : 1200);
    }
    if (!touch || touchedAt === undefined) return { ...marks, counted, listUrl };
    // This machine's wall clock on all three sides: the finger, the server, the page's paint.
    const received = counters.slice(countersBefore).find((at) => at >= touchedAt!);
    return {
      ...marks,
      counted,
      listUrl,
      counterWait: received === undefined ? undefined : received - touchedAt,
      openedWait: marks.opened === undefined ? undefined : marks.opened - touchedAt,
    };
  } finally {
    await page.close();
  }
}

/** A profile with the catalogue stored, its scripts compiled into the code cache by a first start. */
async function storedProfile(
  fixture: WebFixture,
  url: string,
  channels: ReturnType<typeof catalogueOf>,
  counts: boolean,
) {
  const context = await newProfile(fixture.browser);
  await seedStore(context, url, channels);
  // The first start compiles the scripts into the profile's code cache, as any start after
  // an install would find them.
  await measure(context, url, { counts });
  return context;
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
interface Round {
  /** A tap made on the first tile painted (the stand-in's), every frame until answered. */
  app: Run;
  floor: Run;
  /** Taps only on the app's own Home page tiles, answered by its own handler. */
  ready: Run;
  /** At the goal's size: one touch on the first tile painted (the stand-in's), and on the app's own. */
  touchFirst?: Run;
  touchApp?: Run;
  /** At the goal's size, on a cheap phone's CPU: the app's own Home, and the floor. */
  ready6x?: Run;
  floor6x?: Run;
}

/** A cheap phone: a CPU slower again than the low-end one the other figures are taken at. */
const CHEAP_SLOWDOWN = 6;

/**
 * The waiting second as a person lives it, from the finger: p50/p95 of the view counter's arrival
 * at the server and of the opening's paint, for the touches on the first tile painted and on the
 * app's own. A touch that led to neither counts as NaN, so the figure cannot pass unmeasured.
 */
function touchWaits(rounds: readonly Round[]): { row: Row; p95: number }[] {
  const figures: { row: Row; p95: number }[] = [];
  for (const [name, runs] of [
    ['first tile', rounds.flatMap((r) => (r.touchFirst ? [r.touchFirst] : []))],
    ["app's own tile", rounds.flatMap((r) => (r.touchApp ? [r.touchApp] : []))],
  ] as const) {
    if (runs.length === 0) continue;
    for (const [what, of] of [
      ['view counter at the server', (run: Run) => run.counterWait],
      ['opening painted', (run: Run) => run.openedWait],
    ] as const) {
      const waits = runs.map((run) => of(run) ?? Number.NaN);
      const p95 = waits.every(Number.isFinite) ? percentile(waits, 95) : Number.NaN;
      const finite = waits.filter(Number.isFinite);
      figures.push({
        p95,
        row: {
          page: `touch ${name}: ${what}`,
          runs: runs.length,
          'wait p50/p95 ms': `${round(median(finite), 0)}/${round(p95, 0)}`,
          'wait range ms': finite.length
            ? `${Math.round(Math.min(...finite))}–${Math.round(Math.max(...finite))}`
            : 'none',
          'on the stand-in': runs.filter((run) => run.onStandIn).length,
        },
      });
    }
  }
  return figures;
}

/**
 * Navigation start to the first tile on screen, and to the waiting text answering a tap made on
 * it every frame, with the catalogue stored; the floor page beside it, the two taking turns, and a
 * third start that taps only the app's own Home page. Taps at the tile's spot that never led to a
 * view counter are counted as lost; the first tap's wait is timed to its view counter request.
 */
export async function runStartup(fixture: WebFixture): Promise<Record<string, number>> {
  const rows: Row[] = [];
  const keys: Record<string, number> = {
    startup_paint_ratio: Number.NaN,
    startup_tap_ratio: Number.NaN,
    startup_taps_lost: 0,
    startup_wait_ms_p95: Number.NaN,
    app_ready_ratio: Number.NaN,
    app_ready_ratio_6x: Number.NaN,
  };
  for (const size of startupSizes()) {
    const channels = catalogueOf(size);
    await fixture.serve(channels);
    const goal = size === startupGoalSize();
    // The waiting second's p95 wants fifteen starts at least; the other sizes are for the table.
    const count = quick ? 3 : goal ? 15 : 3;
    const appUrl = appAddress(fixture);
    const appProfile = await storedProfile(fixture, appUrl, channels, true);
    const floorProfile = await storedProfile(fixture, fixture.floorUrl, channels, false);
    const rounds: Round[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const app = await measure(appProfile, appUrl, { counts: true });
        const floor = await measure(floorProfile, fixture.floorUrl, {});
        const ready = await measure(appProfile, appUrl, { target: 'app' });
        if (!goal) {
          rounds.push({ app, floor, ready });
          continue;
        }
        const { counters } = fixture.standIn;
        const touchFirst = await measure(appProfile, appUrl, { touch: true, counters });
        const touchApp = await measure(appProfile, appUrl, { touch: true, target: 'app', counters });
        const ready6x = await measure(appProfile, appUrl, { target: 'app', slowdown: CHEAP_SLOWDOWN });
        const floor6x = await measure(floorProfile, fixture.floorUrl, { slowdown: CHEAP_SLOWDOWN });
        rounds.push({ app, floor, ready, touchFirst, touchApp, ready6x, floor6x });
      }
    } finally {
      await appProfile.close();
      await floorProfile.close();
    }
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
    const app = rounds.map((r) => r.app);
    const a = summary(app);
    const f = summary(rounds.map((r) => r.floor));
    const ready = summary(rounds.map((r) => r.ready));
    const appLost = app.reduce((sum, run) => sum + lost(run), 0);
    keys.startup_taps_lost! += appLost;
    for (const [page, s, lostHere] of [
      ['app', a, appLost],
      ['floor', f, undefined],
      ["app's own Home", ready, undefined],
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
    const cheap = rounds.filter((r) => r.ready6x && r.floor6x);
    if (cheap.length) {
      for (const [page, runs] of [
        [`app's own Home, ${CHEAP_SLOWDOWN}×`, cheap.map((r) => r.ready6x!)],
        [`floor, ${CHEAP_SLOWDOWN}×`, cheap.map((r) => r.floor6x!)],
      ] as const) {
        const s6 = summary([...runs]);
        rows.push({
          channels: size,
          page,
          runs: runs.length,
          'first tile ms': round(s6.tile, 0),
          'tile range ms': s6.spread,
          'tap answered ms': round(s6.tap, 0),
        });
      }
    }
    const waitRows = touchWaits(rounds);
    rows.push(...waitRows.map(({ row }) => ({ channels: size, ...row })));
    rows.push({
      channels: size,
      page: 'app / floor',
      'first tile ms': round(a.tile / f.tile, 2),
      'first picture ms': round(a.picture / f.picture, 2),
      'tap answered ms': round(a.tap / f.tap, 2),
    });
    if (!goal) continue;
    const tapOf = (run: Run) => run.tapAnswered ?? Number.NaN;
    const ratios: [key: string, goal: number, of: (r: Round) => number][] = [
      ['startup_paint_ratio', 1.5, (r) => r.app.firstTile / r.floor.firstTile],
      ['startup_tap_ratio', 1.5, (r) => tapOf(r.app) / tapOf(r.floor)],
      ['app_ready_ratio', 2.5, (r) => tapOf(r.ready) / tapOf(r.floor)],
      [
        'app_ready_ratio_6x',
        3,
        (r) => (r.ready6x && r.floor6x ? tapOf(r.ready6x) / tapOf(r.floor6x) : Number.NaN),
      ],
    ];
    for (const [key, goalValue, of] of ratios)
      keys[key] = round(ratioOfRounds(key, goalValue, rounds.map(of), `≤ ${goalValue}`), 2);
    // The worst of the four: every one of them is a second a person waits.
    const p95s = waitRows.map(({ p95 }) => p95);
    keys.startup_wait_ms_p95 =
      p95s.length && p95s.every(Number.isFinite) ? round(Math.max(...p95s), 0) : Number.NaN;
  }
  printTable(
    `startup: headless Chromium 412×823, ${CPU_SLOWDOWN}× CPU slowdown, catalogue stored, medians; app, floor and the app's own Home taking turns`,
    rows,
    'from navigation start; taps once a frame at the first tile until the waiting text shows; ' +
      '"app\'s own Home": taps only the app\'s own tiles, answered by its own handler; ' +
      '"taps made": most in one run; "taps lost": taps that never sent a view counter; ' +
      '"touch …": one real touch on the first tile painted (the stand-in\'s where it is up) or on the app\'s own, ' +
      'from the finger to the catalogue server receiving the view counter, and to the opening (interstitial or ' +
      'channel) painted; the waiting second is 1000 ms of it; startup_wait_ms_p95 is the largest p95',
  );
  return keys;
}

/**
 * A first visit on a slow network: a profile holding nothing but the accepted notice (no list, no
 * cache, no worker), 1.6 Mbit/s down and 150 ms round trip, 4× CPU; navigation to the first tile
 * answering a tap, beside a floor page that fetches the same list and draws the same tiles, the
 * two taking turns, each start in a profile of its own.
 */
export async function runFirstVisit(fixture: WebFixture): Promise<Record<string, number>> {
  const size = startupGoalSize();
  const channels = catalogueOf(size);
  await fixture.serve(channels);
  const appUrl = appAddress(fixture);
  const rounds: { app: Run; floor: Run }[] = [];
  let listUrl: string | undefined;
  // One link for the whole profile: the page, and the service worker's precache beside it.
  const link = await startSlowLink(SLOW_NETWORK);
  const start = async (url: string, notice: boolean) => {
    const context = await newProfile(fixture.browser, { proxy: link.server });
    try {
      if (notice) await seedStore(context, url, [], { withoutList: true });
      return await measure(context, url, {});
    } finally {
      await context.close();
    }
  };
  try {
    for (let i = 0; i < (quick ? 3 : RATIO_ROUNDS); i++) {
      const app = await start(appUrl, true);
      listUrl ??= app.listUrl;
      if (!listUrl) throw new Error('the app asked for no channel list on its first visit');
      const floor = await start(`${fixture.floorFirstVisitUrl}&list=${encodeURIComponent(listUrl)}`, false);
      rounds.push({ app, floor });
    }
  } finally {
    await link.close();
  }
  const tapOf = (run: Run) => run.tapAnswered ?? Number.NaN;
  const mid = (values: number[]) => round(median(values.filter(Number.isFinite)), 0);
  const rows: Row[] = (['app', 'floor'] as const).map((page) => ({
    page,
    runs: rounds.length,
    'first tile ms': mid(rounds.map((r) => r[page].firstTile)),
    'first picture ms': mid(rounds.map((r) => r[page].firstPicture)),
    'tap answered ms': mid(rounds.map((r) => tapOf(r[page]))),
    'rounds tap ms': rounds.map((r) => round(tapOf(r[page]), 0)).join(' '),
  }));
  const ratio = ratioOfRounds(
    'first_visit_ratio',
    2,
    rounds.map((r) => tapOf(r.app) / tapOf(r.floor)),
    '≤ 2',
  );
  rows.push({ page: 'app / floor', 'tap answered ms': round(ratio, 2) });
  printTable(
    `first visit: ${size} channels, 1.6 Mbit/s down, 150 ms round trip for every request of the profile (the service worker's too), ${CPU_SLOWDOWN}× CPU, empty profile (the notice accepted), app and floor taking turns`,
    rows,
    `list: ${listUrl}; taps once a frame at the first tile until the waiting text shows`,
  );
  return { first_visit_ratio: round(ratio, 2) };
}
