import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { buildEditionConfig } from '../src/app/edition/edition';
import type { StoreKey } from '../src/providers/store-keys';
import { readBrowserStore, writeBrowserStore } from './browser-store';
import { catalogueBase, e2ePorts, e2ePublisher } from './ports';

/** The texts of the edition the journeys run against (the build's default, "BR"). */
export const edition = buildEditionConfig({
  editionCode: 'BR',
  apiBase: catalogueBase,
  chatServerUrl: '',
  policyBase: '',
});

export type Look = 'android' | 'ios';

/** Opens the app with the notice already accepted, as on every start after the first. */
export async function openAccepted(page: Page, platform: Look = 'android', hash = ''): Promise<void> {
  await acceptTerms(page, platform);
  await page.goto(`/?platform=${platform}${hash}`);
}

/** Stores the accepted notice from inside the app's origin, as the terms page does. */
export async function acceptTerms(page: Page, platform: Look = 'android'): Promise<void> {
  await page.goto(`/?platform=${platform}#/perfil`);
  await writeInApp(page, { terminos: 1 });
}

/** The app makes its store table while it starts; a write that comes first is tried again. */
export function writeInApp(page: Page, entries: Record<string, unknown>): Promise<void> {
  return expect(() => writeBrowserStore(page, entries)).toPass({ timeout: 5000 });
}

export const tiles = (page: Page) => page.locator('#app .channel-tile');

/** A finger on one bar button, slid along the bar and lifted on another (CDP touch events). */
export async function touchSlide(page: Page, from: string, to: string): Promise<void> {
  const button = (value: string) => page.locator(`#main-content ion-segment-button[data-section=${value}]`);
  const start = (await button(from).boundingBox())!;
  const end = (await button(to).boundingBox())!;
  const y = start.y + start.height / 2;
  const x0 = start.x + start.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) });
  for (let step = 1; step <= 12; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(x0 + ((end.x - start.x) * step) / 12),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function section(page: Page, value: string): Promise<void> {
  await page.locator(`ion-segment-button[data-section=${value}]`).tap();
}

/** What the catalogue server answers any client. */
export async function catalogue<T>(path: string): Promise<T> {
  const reply = await fetch(catalogueBase + path);
  expect(reply.ok, `${path} answered ${reply.status}`).toBe(true);
  return (await reply.json()) as T;
}

let consoleSession: Promise<{ cookie: string }> | undefined;

/** Signs in to the publisher's console once per worker, as the account the stack was started with. */
function signedIn(): Promise<{ cookie: string }> {
  consoleSession ??= (async () => {
    const session = await fetch(`${catalogueBase}admin/api/session`);
    const cookieOf = (reply: Response) =>
      reply.headers
        .getSetCookie()
        .map((line) => line.split(';')[0])
        .join('; ');
    const { csrfToken } = (await session.json()) as { csrfToken: string };
    const reply = await fetch(`${catalogueBase}admin/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookieOf(session), 'x-csrf-token': csrfToken },
      body: JSON.stringify(e2ePublisher),
    });
    expect(reply.ok, `console sign-in answered ${reply.status}`).toBe(true);
    return { cookie: cookieOf(reply) };
  })();
  return consoleSession;
}

/** What the catalogue server stored, read through the publisher's console API (a GET under admin/api/). */
export async function consoleApi<T>(path: string): Promise<T> {
  const { cookie } = await signedIn();
  const reply = await fetch(`${catalogueBase}admin/api/${path}`, { headers: { cookie } });
  expect(reply.ok, `${path} answered ${reply.status}`).toBe(true);
  return (await reply.json()) as T;
}

/** A value of the app's store, read straight from IndexedDB. */
export function stored(page: Page, key: StoreKey): Promise<unknown> {
  return readBrowserStore(page, key);
}

/** The grid holds these channels, in order: the first at the top, the last once scrolled to the end. */
export async function expectGrid(page: Page, titles: string[]): Promise<void> {
  await expect(tiles(page).first()).toContainText(titles[0]);
  const content = page.locator('#main-content ion-content');
  await content.evaluate((element: HTMLElement & { scrollToBottom(duration: number): Promise<void> }) =>
    element.scrollToBottom(0),
  );
  await expect(tiles(page).last()).toContainText(titles.at(-1)!);
  await content.evaluate((element: HTMLElement & { scrollToTop(duration: number): Promise<void> }) =>
    element.scrollToTop(0),
  );
}

/** Opens the chat room as a member who already chose a nickname and accepted the room's rules. */
export async function openChatAs(page: Page, nick: string, platform: Look = 'android'): Promise<void> {
  await acceptTerms(page, platform);
  await writeInApp(page, { login: 1, nombres: nick, reglas: 1 });
  await page.goto(`/?platform=${platform}#/chat`);
  await expect(page.getByPlaceholder('Mensaje')).toBeVisible();
}

/** axe-core over what is on screen (or only the part `only` selects); critical and serious findings fail, listed with their nodes. */
export async function expectAccessible(page: Page, what: string, only?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  // A dialog over the page: only it, not the join notices that other journeys' members fade in.
  if (only) builder.include(only);
  // Other journeys' members join the same room, and their notices fade in and out: axe reads a
  // colour half-way through a fade as too faint, so it looks once every finite animation has
  // ended. The notices animate inside their shadow roots, which the document's list leaves out.
  await page.evaluate(() => {
    const roots = [...document.querySelectorAll('*')].flatMap((element) => element.shadowRoot ?? []);
    const moving = [document, ...roots]
      .flatMap((root) => root.getAnimations())
      .filter(
        (animation) =>
          animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
      );
    return Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
  });
  const { violations } = await builder.analyze();
  const grave = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, `axe findings on ${what}`).toEqual([]);
}

/**
 * A returning user's start with the app's code held back until `release` is called, so the stand-in
 * stays on screen; `counted` gathers the view-counter requests made meanwhile.
 */
export async function startHeld(page: Page, look: Look = 'android') {
  await openAccepted(page, look);
  const { data } = await catalogue<{ data: { id: number; titulo: string; url: string }[] }>(
    `getCanales/BR/${look === 'ios' ? 'IOS' : 'ANDROID'}/2`,
  );
  await expect
    .poll(async () => ((await stored(page, 'canales')) as unknown[] | null)?.length)
    .toBe(data.length);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const counted: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/contador/')) counted.push(request.url());
  });
  await page.reload({ waitUntil: 'commit' });
  return { data, release, counted };
}

/** The room's rules, shown on the first entry: accepted with their one button. */
export async function acceptChatRules(page: Page): Promise<void> {
  await page.getByRole('button', { name: edition.rulesAcceptText }).click();
}

/** Another member of the edition room, through the real chat server; resolves once connected. */
export async function roomMember(nick: string): Promise<Socket> {
  const socket = io(`http://localhost:${e2ePorts.chat}`, { transports: ['websocket'] });
  socket.emit('subscribe', edition.appName);
  socket.emit('set-nickname', { nombres: nick, room: edition.appName });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return socket;
}

/** `count` messages from `socket`, numbered after `prefix`: the server lets ten through at once, then five a second. */
export async function sendMany(socket: Socket, prefix: string, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) {
    socket.emit('add-message', { text: `${prefix} ${n}`, room: edition.appName });
    if (n >= 10) await new Promise((resolve) => setTimeout(resolve, 220));
  }
}

/**
 * The chat bubbles whose message reads exactly `text`. A bubble's whole text runs on into its time
 * line ("… 3" then "03.01 07:00" reads "… 303.01"), so a substring of it would match other
 * bubbles on some days of the month. `kind` narrows to own, other or outgoing bubbles.
 */
export const bubbles = (page: Page, text: string, kind = '.chat-bubble') =>
  page.locator(kind).filter({ has: page.getByText(text, { exact: true }) });

/** A toast that reads exactly `text` (a nickname's stamp may start another's). */
export const toastSaying = (page: Page, text: string) =>
  page.locator('ion-toast').filter({ has: page.getByText(text, { exact: true }) });
