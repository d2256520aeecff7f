import { expect, test, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { e2ePorts } from './ports';
import { edition, openAccepted, openChatAs, tiles, type Look } from './support';

const bar = (page: Page) => page.locator('#main-content ion-segment-button');

/** Every button of the section bar lies wholly inside the window. */
async function expectBarInside(page: Page, width: number, count: number): Promise<void> {
  await expect(bar(page)).toHaveCount(count);
  for (const button of await bar(page).all()) {
    const box = (await button.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  }
}

for (const look of ['android', 'ios'] as Look[]) {
  const count = look === 'android' ? 5 : 4;
  for (const width of [320, 390]) {
    test(`the section bar fits ${width} px on every page that shows it, ${look} look`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await page.goto(`/?platform=${look}`);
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

/** A finger (the mouse) pressed on one bar button, slid along the bar and lifted on another. */
async function slide(page: Page, from: string, to: string): Promise<void> {
  const start = (await page.locator(`ion-segment-button[data-section=${from}]`).boundingBox())!;
  const end = (await page.locator(`ion-segment-button[data-section=${to}]`).boundingBox())!;
  const y = start.y + start.height / 2;
  await page.mouse.move(start.x + start.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(end.x + end.width / 2, y, { steps: 12 });
  await page.mouse.up();
}

const marked = (page: Page) => page.locator('#main-content ion-segment-button.segment-button-checked');

test.describe('a slide along the section bar counts as pressing the button where it ends', () => {
  test('Home: the mark and the section shown agree', async ({ page }) => {
    await openAccepted(page);
    await expect(tiles(page).first()).toBeVisible();
    await slide(page, 'canales', 'contactenos');
    await expect(marked(page)).toHaveAttribute('data-section', 'contactenos');
    await expect(page.locator('section.contact')).toBeVisible();
    await expect(page.locator('section.channels')).toHaveCount(0);
    await slide(page, 'contactenos', 'informaciones');
    await expect(marked(page)).toHaveAttribute('data-section', 'informaciones');
    await expect(page.locator('.radio-entry').first()).toBeVisible();
  });

  test('Home: ending on the chat button opens the chat room', async ({ page }) => {
    await openAccepted(page);
    await expect(tiles(page).first()).toBeVisible();
    await slide(page, 'canales', 'chat');
    await expect(page).toHaveURL(/#\/login/);
  });

  test('chat room: ending on the channels button opens the Home page', async ({ page }) => {
    await openChatAs(page, `Slide ${Date.now()}`);
    await slide(page, 'informaciones', 'canales');
    await expect(tiles(page).first()).toBeVisible();
    await expect(marked(page)).toHaveAttribute('data-section', 'canales');
  });

  test('terms and nickname pages: the slide leads on as a press does', async ({ page }) => {
    await page.goto('/?platform=android');
    await expect(page.getByRole('button', { name: 'Aceptar' })).toBeDisabled();
    await slide(page, 'canales', 'contactenos');
    // A press leads to the Home page, which sends an unaccepted user to a fresh notice.
    await expect(page).toHaveURL(/#\/terminos/);
    await expect(marked(page)).toHaveCount(0);

    await openAccepted(page, 'android', '#/login');
    await expect(page.getByPlaceholder('Nick Name')).toBeVisible();
    await slide(page, 'contactenos', 'informaciones');
    await expect(tiles(page).first()).toBeVisible();
  });
});

/** Another member of the room, through the real server; paced under its rate limit. */
async function member(nick: string): Promise<Socket> {
  const socket = io(`http://localhost:${e2ePorts.chat}`, { transports: ['websocket'] });
  socket.emit('subscribe', edition.appName);
  socket.emit('set-nickname', { nombres: nick, room: edition.appName });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return socket;
}

async function sendMany(socket: Socket, prefix: string, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) {
    socket.emit('add-message', { text: `${prefix} ${n}`, room: edition.appName });
    // The server lets ten through at once, then five a second.
    if (n >= 10) await new Promise((resolve) => setTimeout(resolve, 220));
  }
}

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
  await expect(page.locator('ion-toast', { hasText: `Se unio a la sala : Leitor ${stamp}` })).toHaveCount(1);
  const other = await member(`Falante ${stamp}`);
  try {
    const toast = page.locator('ion-toast .toast-wrapper', {
      hasText: `Se unio a la sala : Falante ${stamp}`,
    });
    await expect(toast).toBeVisible();
    const field = (await page.locator('#main-content ion-footer').boundingBox())!;
    const notice = (await toast.boundingBox())!;
    expect(notice.y + notice.height).toBeLessThanOrEqual(field.y);

    await sendMany(other, `primeira ${stamp}`, 30);
    const last = page.locator('.chat-bubble', { hasText: `primeira ${stamp} 30` });
    await expect(last).toBeInViewport();
    const footerTop = (await page.locator('#main-content ion-footer').boundingBox())!.y;
    expect((await last.boundingBox())!.y + (await last.boundingBox())!.height).toBeLessThanOrEqual(
      footerTop + 1,
    );

    const element = await scroller(page);
    await element.evaluate((scroll: HTMLElement) => (scroll.scrollTop = 0));
    const first = page.locator('.chat-bubble', { hasText: `primeira ${stamp} 1` }).first();
    await expect(first).toBeInViewport();
    await sendMany(other, `segunda ${stamp}`, 30);
    await expect(page.locator('.chat-bubble', { hasText: `segunda ${stamp} 30` })).toHaveCount(1);
    expect(await element.evaluate((scroll: HTMLElement) => scroll.scrollTop)).toBe(0);
    await expect(first).toBeInViewport();
  } finally {
    other.disconnect();
  }
});
