import { expect, test, type Page } from '@playwright/test';
import { startHeld, tiles } from './support';

/** Each part that must not move: the stand-in's element, and the app's own. */
const header = {
  header: ['.prepaint-header', '.page-home ion-header > ion-toolbar:first-child'],
  menu: ['.prepaint-menu', '.page-home ion-menu-button'],
  menuIcon: ['.prepaint-menu svg', '.page-home ion-menu-button >>> ion-icon'],
  titleIcon: ['.prepaint-title-icon', '.page-home .page-title ion-icon'],
  titleText: ['.prepaint-title-text', '.page-home .page-title span'],
};
const shareAndBar = {
  share: ['.prepaint-share', '.page-home ion-header ion-buttons[slot=end] ion-button'],
  shareIcon: ['.prepaint-share svg', '.page-home ion-header ion-buttons[slot=end] ion-icon'],
  bar: ['.prepaint-sections', '.page-home .section-bar'],
  segment: ['.prepaint-segment', '.page-home .section-bar ion-segment'],
};
const searchAndGrid = {
  search: ['.prepaint-search', '.page-home .channels ion-searchbar'],
  searchBox: ['.prepaint-search-box', '.page-home .channels .searchbar-input'],
  searchIcon: ['.prepaint-search-icon', '.page-home .channels .searchbar-search-icon'],
  firstTile: ['.prepaint .channel-tile', '#app .channel-tile'],
};
/**
 * Gives two entries per section, the button and its icon, as name and selector pairs ready for
 * Object.fromEntries. Android's five sections make 10 entries; iOS has no configuraciones, so its
 * four make 8.
 */
const sections = (ios: boolean) =>
  ['canales', 'informaciones', 'contactenos', 'chat', ...(ios ? [] : ['configuraciones'])].flatMap(
    (value) => {
      const [standIn, app] = [
        `.prepaint-section[data-section=${value}]`,
        `.page-home ion-segment-button[data-section=${value}]`,
      ];
      return [
        [value, [standIn, app]],
        [`${value} icon`, [`${standIn} svg`, `${app} ion-icon`]],
      ];
    },
  );
const parts = (ios: boolean): Record<string, string[]> => ({
  ...header,
  ...shareAndBar,
  ...searchAndGrid,
  ...Object.fromEntries(sections(ios)),
});

type Box = { x: number; y: number; width: number; height: number } | null;

/** Where each part stands on screen, rounded to whole pixels; `host >>> inner` looks inside a shadow root. */
function measure(page: Page, selectors: string[]): Promise<Box[]> {
  // The callback runs inside the page and sees nothing of this module, so the selectors go in as
  // its argument. Boxes come back in selector order, with null for a part not found, which keeps
  // the indexes aligned with the caller's names.
  return page.evaluate(
    (all) =>
      all.map((selector) => {
        // Without ' >>> ' in the selector, inner is undefined and the host itself is measured.
        const [host, inner] = selector.split(' >>> ');
        const found = document.querySelector(host);
        const element = inner ? found?.shadowRoot?.querySelector(inner) : found;
        if (!element) return null;
        const { x, y, width, height } = element.getBoundingClientRect();
        // Rounding comes before the comparison, so the one-pixel tolerance applies to whole
        // numbers: 10.6 and 12.4 become 11 and 12 and pass, though they lie 1.8 apart.
        return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
      }),
    selectors,
  );
}

for (const look of ['android', 'ios'] as const) {
  for (const [width, height] of [
    [390, 844],
    [320, 568],
  ]) {
    test.describe(`${look} at ${width} px`, () => {
      test.use({ viewport: { width, height }, hasTouch: true, isMobile: true });

      test('the stand-in draws the header, section bar, search bar and first tile where the app then draws them', async ({
        page,
      }) => {
        const { release } = await startHeld(page, look);
        await expect(page.locator('.prepaint .channel-tile').first()).toBeVisible();
        const table = parts(look === 'ios');
        const names = Object.keys(table);
        const standIn = await measure(
          page,
          names.map((name) => table[name][0]),
        );
        release();
        await expect(tiles(page).first().locator('img')).toBeVisible();
        await expect(page.locator('.prepaint')).toHaveCount(0);
        const app = await measure(
          page,
          names.map((name) => table[name][1]),
        );
        for (const [i, name] of names.entries()) {
          expect(app[i], `the app's ${name}`).not.toBeNull();
          const [a, b] = [standIn[i], app[i]!];
          expect(a, `the stand-in's ${name}`).not.toBeNull();
          // Within a pixel: text metrics may round differently before the app's fonts and styles.
          for (const side of ['x', 'y', 'width', 'height'] as const)
            expect(
              Math.abs(a![side] - b[side]),
              `${name} ${side}: ${a![side]} then ${b[side]}`,
            ).toBeLessThanOrEqual(1);
        }
      });
    });
  }
}
