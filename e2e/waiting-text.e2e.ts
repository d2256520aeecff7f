import { expect, test, type Page } from '@playwright/test';
import { edition, openAccepted, tiles, type Look } from './support';

interface Seen {
  /** The tap's own time; when the channel's waiting text began to show, and when it began to go. */
  touched: number;
  shown: number;
  gone: number;
  /** When the refresh's channel download went out. */
  refreshed: number[];
}

/** Notes, on the page's own clock, when the waiting text comes and goes. */
function watchWaitingText(page: Page, text: string) {
  return page.evaluate((waiting) => {
    const seen = { touched: Number.NaN, shown: Number.NaN, gone: Number.NaN };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const isWaiting = (event: Event) =>
      ((event.target as HTMLElement & { message?: string }).message ?? '').startsWith(waiting);
    // The waiting second runs from the finger: the tap event's own time.
    document.addEventListener(
      'click',
      (event) => {
        if (Number.isNaN(seen.touched)) seen.touched = event.timeStamp;
      },
      { capture: true },
    );
    // The text may be drawn before the framework's indicator is presented.
    new MutationObserver((records) => {
      if (!Number.isNaN(seen.shown)) return;
      const added = records.flatMap((record) => [...record.addedNodes]);
      if (added.some((node) => (node.textContent ?? '').trim().startsWith(waiting)))
        seen.shown = performance.now();
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener('ionLoadingWillPresent', (event) => {
      if (isWaiting(event) && Number.isNaN(seen.shown)) seen.shown = performance.now();
    });
    document.addEventListener('ionLoadingWillDismiss', (event) => {
      if (isWaiting(event) && Number.isNaN(seen.gone)) seen.gone = performance.now();
    });
  }, text);
}

const seen = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { __seen: { touched: number; shown: number; gone: number } }).__seen,
    refreshed: performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/getCanales/'))
      .map((entry) => entry.startTime),
  })) as Promise<Seen>;

/** A finger drawn down the grid from near its top, as a person pulls to refresh. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const grid = (await tiles(page).first().boundingBox())!;
  const x = grid.x + grid.width / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', grid.y + 10);
  for (let step = 1; step <= 12; step++) await touch('touchMove', grid.y + 10 + step * 30);
  await touch('touchEnd', grid.y + 370);
}

for (const look of ['android', 'ios'] as Look[]) {
  test.describe(`${look} look`, () => {
    test.use({ hasTouch: true, isMobile: true });

    test("a pull-to-refresh leaves a channel tap's waiting text up for its whole wait", async ({ page }) => {
      test.setTimeout(60_000);
      const waitText = edition.adWaitText.split('\n')[0]!.trim();
      // The refresh downloads 2 s after the pull; the tap comes within that, so that its second of
      // waiting spans the download. On a busy machine the tap can come too late for that: then the
      // case did not happen and is tried again on a fresh start.
      for (let attempt = 1; ; attempt++) {
        await openAccepted(page, look);
        await expect(tiles(page).first().locator('img')).toBeVisible();
        await watchWaitingText(page, waitText);
        const before = (await seen(page)).refreshed.length;

        await pullDown(page);
        await expect(page.locator('ion-refresher')).toHaveClass(/refresher-refreshing/);
        await page.waitForTimeout(1200);
        await tiles(page).nth(1).tap();
        await expect(page.getByText(waitText)).toBeVisible();
        await expect.poll(async () => Number.isNaN((await seen(page)).gone), { timeout: 5000 }).toBe(false);
        // The refresh's download, once it has gone out.
        await expect
          .poll(async () => (await seen(page)).refreshed.length, { timeout: 5000 })
          .toBeGreaterThan(before);

        const { touched, shown, gone, refreshed } = await seen(page);
        const download = refreshed[before]!;
        if (download < shown) {
          expect(attempt, 'the tap never came before the refresh downloaded').toBeLessThan(3);
          continue;
        }
        expect(download, 'the refresh downloaded while the waiting text was up').toBeLessThan(gone);
        // The whole second from the finger, give or take the timers' own slack.
        expect(gone - touched).toBeGreaterThanOrEqual(950);
        return;
      }
    });
  });
}
