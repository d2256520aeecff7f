/*
 * Checks where things end up on screen by comparing the boxes the browser reports, at phone,
 * landscape and tablet sizes. It covers the section bar and slides along it, the scrolling and
 * notices of the chat room, the texts shown when the catalogue is out of reach, and the alignment
 * of single pages. A box is read only once, without retrying, so each test first waits for
 * something visible that shows the page has taken its form. The chat tests share one room on the
 * server, so their nicknames carry a time stamp or the test's own look and width.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogueBase } from './ports';
import {
  acceptTerms,
  catalogue,
  edition,
  openAccepted,
  openChatAs,
  roomMember,
  section,
  sendMany,
  tiles,
  touchSlide,
  type Look,
  bubbles,
  toastSaying,
} from './support';

const bar = (page: Page) => page.locator('#main-content ion-segment-button');

/** Every button of the section bar lies wholly inside the window. */
async function expectBarInside(page: Page, width: number, count: number): Promise<void> {
  // Waited for first, because all() takes the buttons present at that instant; on an empty page
  // the loop would check nothing and pass.
  await expect(bar(page)).toHaveCount(count);
  for (const button of await bar(page).all()) {
    const box = (await button.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // At 320 px, a button at 256 that is 64 wide ends at 320 and just fits; one pixel further
    // right fails.
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  }
}

for (const look of ['android', 'ios'] as Look[]) {
  // The settings button is Android's only.
  const count = look === 'ios' ? 4 : 5;
  for (const width of [320, 390]) {
    test(`the section bar fits ${width} px on every page that shows it, ${look} look`, async ({ page }) => {
      // Set before the first load, so the bar is laid out at this width from the start.
      await page.setViewportSize({ width, height: 700 });
      await page.goto(`/?platform=${look}`);
      // The notice is visited first, while the terms are still unaccepted; openAccepted then leads
      // on to the pages behind it.
      await expect(page.getByRole('button', { name: 'Aceptar' })).toBeVisible();
      await expectBarInside(page, width, count);
      await openAccepted(page, look);
      await expect(tiles(page).first()).toBeVisible();
      await expectBarInside(page, width, count);
      await page.goto(`/?platform=${look}#/login`);
      await expect(page.getByPlaceholder('Nick Name')).toBeVisible();
      await expectBarInside(page, width, count);
      await openChatAs(page, `Bar ${look} ${width}`, look);
      await expectBarInside(page, width, count);
    });
  }
}

/**
 * Ionic puts this class on the button it shows as chosen. A slide can move it without a press, so
 * the tests below compare it with the section on screen.
 */
const marked = (page: Page) => page.locator('#main-content ion-segment-button.segment-button-checked');

test.describe('a slide along the section bar counts as pressing the button where it ends', () => {
  test('Home: the mark and the section shown agree', async ({ page }) => {
    await openAccepted(page);
    await expect(tiles(page).first()).toBeVisible();
    await touchSlide(page, 'canales', 'contactenos');
    await expect(marked(page)).toHaveAttribute('data-section', 'contactenos');
    await expect(page.locator('section.contact')).toBeVisible();
    // The new section must replace the old one, not just appear beside it.
    await expect(page.locator('section.channels')).toHaveCount(0);
    await touchSlide(page, 'contactenos', 'informaciones');
    await expect(marked(page)).toHaveAttribute('data-section', 'informaciones');
    await expect(page.locator('.radio-entry').first()).toBeVisible();
  });

  test('Home: ending on the chat button opens the chat room', async ({ page }) => {
    await openAccepted(page);
    await expect(tiles(page).first()).toBeVisible();
    await touchSlide(page, 'canales', 'chat');
    // Nobody has given a nickname in this test, so the way to the room stops at the page that asks
    // for one.
    await expect(page).toHaveURL(/#\/login/);
  });

  test('chat room: ending on the channels button opens the Home page', async ({ page }) => {
    await openChatAs(page, `Slide ${Date.now()}`);
    await touchSlide(page, 'informaciones', 'canales');
    await expect(tiles(page).first()).toBeVisible();
    await expect(marked(page)).toHaveAttribute('data-section', 'canales');
  });

  test('terms and nickname pages: the slide leads on as a press does', async ({ page }) => {
    await page.goto('/?platform=android');
    await expect(page.getByRole('button', { name: 'Aceptar' })).toBeDisabled();
    await touchSlide(page, 'canales', 'contactenos');
    // A press leads to the Home page, which sends an unaccepted user to a fresh notice.
    await expect(page).toHaveURL(/#\/terminos/);
    // The fresh notice belongs to no section, so the button where the slide ended must not stay
    // marked.
    await expect(marked(page)).toHaveCount(0);

    await openAccepted(page, 'android', '#/login');
    await expect(page.getByPlaceholder('Nick Name')).toBeVisible();
    await touchSlide(page, 'contactenos', 'informaciones');
    await expect(tiles(page).first()).toBeVisible();
  });
});

/**
 * ion-content scrolls an inner element and hands it out through a promise. evaluateHandle waits
 * for that promise and keeps the element in the page, so its scrollTop can be set and read later.
 */
const scroller = (page: Page) =>
  page
    .locator('#main-content ion-content')
    .evaluateHandle((content) =>
      (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement(),
    );

test('the chat follows new messages at the bottom, stays put while reading older ones, and notices leave the field free', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const stamp = Date.now();
  await openChatAs(page, `Leitor ${stamp}`);
  // The room reports the reader's own arrival: from then on the page hears the room.
  await expect(toastSaying(page, `Se unio a la sala : Leitor ${stamp}`)).toHaveCount(1);
  const other = await roomMember(`Falante ${stamp}`);
  // The second member leaves even when a check fails, so it does not linger in the room during
  // other tests.
  try {
    // Picked by its exact text, since the notice of the reader's own arrival may still be on
    // screen.
    const toast = page
      .locator('ion-toast .toast-wrapper')
      .filter({ has: page.getByText(`Se unio a la sala : Falante ${stamp}`, { exact: true }) });
    await expect(toast).toBeVisible();
    const field = (await page.locator('#main-content ion-footer').boundingBox())!;
    const notice = (await toast.boundingBox())!;
    // The lower edge of the notice may touch the footer but not cover it: 600 + 40 against a
    // footer at 640 still passes.
    expect(notice.y + notice.height).toBeLessThanOrEqual(field.y);

    await sendMany(other, `primeira ${stamp}`, 30);
    const last = bubbles(page, `primeira ${stamp} 30`);
    // Nothing in the test has scrolled so far, so the thirtieth message is in view only if the
    // chat moved down by itself.
    await expect(last).toBeInViewport();
    const footerTop = (await page.locator('#main-content ion-footer').boundingBox())!.y;
    // Being in the viewport is not enough, as the bubble could lie behind the footer. One pixel is
    // allowed for fractions: with the footer at 640, an edge at 640.5 passes and 642 fails.
    expect((await last.boundingBox())!.y + (await last.boundingBox())!.height).toBeLessThanOrEqual(
      footerTop + 1,
    );

    const element = await scroller(page);
    await element.evaluate((scroll: HTMLElement) => (scroll.scrollTop = 0));
    // first() settles on one bubble even if the text also matches the messages numbered 10 to 19.
    const first = bubbles(page, `primeira ${stamp} 1`).first();
    await expect(first).toBeInViewport();
    await sendMany(other, `segunda ${stamp}`, 30);
    // Waits until the whole second batch is in the page. Read any earlier, a scroll position of 0
    // would say nothing about how the chat treats new messages.
    await expect(bubbles(page, `segunda ${stamp} 30`)).toHaveCount(1);
    expect(await element.evaluate((scroll: HTMLElement) => scroll.scrollTop)).toBe(0);
    await expect(first).toBeInViewport();
  } finally {
    other.disconnect();
  }
});

test('a first start with the catalogue out of reach says why the grid and the radios are empty', async ({
  page,
  context,
}) => {
  // Only the acceptance is prepared here; the page is opened by hand further down, so that the
  // block is in place before the first request.
  await acceptTerms(page);
  // Covers the addresses that begin with get, such as getCanales, and leaves the rest of the
  // server reachable.
  await context.route(`${catalogueBase}get*/**`, (route) => route.abort('connectionrefused'));
  await page.goto('/?platform=android');
  await expect(page.getByText(edition.emptyChannelsText)).toBeVisible();
  await expect(tiles(page)).toHaveCount(0);
  await section(page, 'informaciones');
  await expect(page.getByText(edition.emptyRadiosText)).toBeVisible();
});

test.describe('layout', () => {
  test('terms: text, check box and buttons share one left edge; both buttons alike', async ({ page }) => {
    await page.goto('/?platform=android');
    const read = page.getByRole('button', { name: 'Leer Terminos' });
    const accept = page.getByRole('button', { name: 'Aceptar' });
    await expect(accept).toBeVisible();
    // Whole pixels are compared, so edges at 24.1 and 24.3 count as the same.
    const left = async (locator: ReturnType<Page['locator']>) => Math.round((await locator.boundingBox())!.x);
    // The title's edge is the measure for everything below it, so a failure means that element is
    // out of line with the text.
    const edge = await left(page.getByText(edition.dmcaTitle));
    expect(await left(read)).toBe(edge);
    expect(await left(accept)).toBe(edge);
    expect(await left(page.locator('ion-checkbox'))).toBe(edge);
    const [a, b] = [(await read.boundingBox())!, (await accept.boundingBox())!];
    // Width and height are compared as pairs, so a failure shows both sizes of both buttons.
    expect([Math.round(a.width), Math.round(a.height)]).toEqual([Math.round(b.width), Math.round(b.height)]);
  });

  test('settings: text, toggle row and button share one left edge', async ({ page }) => {
    await openAccepted(page);
    await section(page, 'configuraciones');
    const save = page.getByRole('button', { name: 'Guardar' });
    await expect(save).toBeVisible();
    const left = async (locator: ReturnType<Page['locator']>) => Math.round((await locator.boundingBox())!.x);
    const edge = await left(page.getByText(edition.settingsTitle));
    expect(await left(page.locator('ion-toggle'))).toBe(edge);
    expect(await left(save)).toBe(edge);
  });

  test('contact at 320 × 568: "Enviar" is in sight above the banner without scrolling', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await openAccepted(page);
    // The banner has to be there before the form is measured, or the space it takes would be
    // missing from the result.
    await expect(page.locator('.house-ad-banner')).toBeVisible();
    await section(page, 'contactenos');
    const send = page.getByRole('button', { name: 'Enviar' });
    // A ratio of 1 asks for the whole button. The banner can still cover it inside the window,
    // which the comparison of edges below rules out.
    await expect(send).toBeInViewport({ ratio: 1 });
    const banner = (await page.locator('.house-ad-banner').boundingBox())!;
    const box = (await send.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(banner.y);
  });

  test('a phone on its side shows more than one row of the grid above the banner', async ({ page }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openAccepted(page);
    await expect(page.locator('.house-ad-banner')).toBeVisible();
    const banner = (await page.locator('.house-ad-banner').boundingBox())!;
    // With two tiles a row, index 2 is the first tile of the second row. Its top edge above the
    // banner is enough to show that more follows, while the first row must be clear of the banner
    // entirely.
    const secondRow = (await tiles(page).nth(2).boundingBox())!;
    expect(secondRow.y).toBeLessThan(banner.y);
    const firstRow = (await tiles(page).nth(0).boundingBox())!;
    expect(firstRow.y + firstRow.height).toBeLessThanOrEqual(banner.y);
  });

  test('a tablet keeps two larger tiles a row and text at a readable width; long titles are there in full', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 820, height: 1180 });
    await openAccepted(page);
    const [first, second, third] = await Promise.all(
      [0, 1, 2].map(async (n) => (await tiles(page).nth(n).boundingBox())!),
    );
    // The first two tiles share a top edge and the third lies lower, which makes exactly two a
    // row.
    expect(second.y).toBe(first.y);
    expect(third.y).toBeGreaterThan(first.y);
    const picture = (await tiles(page).first().locator('.picture-box').boundingBox())!;
    expect(picture.width).toBeGreaterThan(230);
    const { data } = await catalogue<{ data: { titulo: string }[] }>('getCanales/BR/ANDROID/2');
    // A long title may be cut short in the tile, so the full one from the server is looked for in
    // the tooltip and in the name given to screen readers.
    await expect(tiles(page).first()).toHaveAttribute('title', data[0].titulo);
    await expect(tiles(page).first()).toHaveAccessibleName(data[0].titulo);

    await section(page, 'contactenos');
    const heading = (await page.getByRole('heading', { name: 'Contactenos' }).boundingBox())!;
    // The heading's box stands for the column it lies in: at most 640 of the window's 820 px.
    expect(heading.width).toBeLessThanOrEqual(640);
  });
});
