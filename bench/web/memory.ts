import type { Page } from '@playwright/test';
import { printTable, quick, round, sleep, type Row } from '../lib/common';
import { catalogueOf, streamCount } from '../lib/data';
import { withSettledGrid, type WebFixture } from './fixture';

type Scrollable = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

/** Scrolls the page's content to its end in screen-sized strides, letting each stride paint. */
async function scrollToEnd(page: Page): Promise<{ steps: number; lastTitle: string }> {
  return page.locator('#main-content ion-content').evaluate(async (content: Scrollable) => {
    const scroller = await content.getScrollElement();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    let steps = 0;
    // The grid grows its estimate into real heights as rows are drawn, so the end moves; follow it.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && steps < 400) {
      scroller.scrollTop += Math.max(scroller.clientHeight, scroller.scrollHeight / 100);
      steps += 1;
      await frame();
    }
    await frame();
    const tiles = document.querySelectorAll('#app .channel-tile h3');
    return { steps, lastTitle: tiles[tiles.length - 1]?.textContent ?? '' };
  });
}

export const memorySizes = () => (quick ? [1000, 2000] : [1000, streamCount()]);

/**
 * The JS heap after the catalogue is loaded and the grid scrolled to its end, after a full GC: on
 * a returning start at every size (the key, at the largest), and on a first start at the largest,
 * beside it: a returning start holds no more of the list than a first one.
 */
export async function runMemory(fixture: WebFixture): Promise<Record<string, number>> {
  const rows: Row[] = [];
  let heapAtLargest = Number.NaN;
  const sizes = memorySizes();
  const runs = [
    ...sizes.map((size) => ({ size, start: 'returning' as const })),
    { size: sizes.at(-1)!, start: 'first' as const },
  ];
  for (const { size, start } of runs) {
    const channels = catalogueOf(size);
    await withSettledGrid(fixture, channels, { withoutList: start === 'first' }, async ({ page, cdp }) => {
      const { steps, lastTitle } = await scrollToEnd(page);
      await sleep(500);
      for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      const usedMb = heap.usedSize / 2 ** 20;
      rows.push({
        channels: size,
        start,
        'heap used MB': round(usedMb, 1),
        'heap total MB': round(heap.totalSize / 2 ** 20, 1),
        'DOM elements': nodes,
        'scroll steps': steps,
        'at the end': lastTitle === channels.at(-1)!.titulo ? 'last channel shown' : `"${lastTitle}"`,
      });
      if (start === 'returning') heapAtLargest = usedMb;
    });
  }
  printTable(
    'memory: JS heap after loading and scrolling the grid to its end (after GC)',
    rows,
    'MB = 2^20 bytes',
  );
  return { heap_mb: round(heapAtLargest, 1) };
}
