/*
 * Runs the start-up script in a real Chromium against a small local server that plays the app's
 * page, its entry module, its picture files and the view counter. A test opens a fresh page, fills
 * its browser store, runs the script and then watches three things: what is drawn, how often the
 * entry has started, and what crosses the bridge to the app's side. The bridge tests register
 * their own listener in place of the app. Counter requests gather in one list shared by the tests,
 * so those that read it empty it first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeBrowserStore } from '../../../e2e/browser-store';
import { findChromium } from '../../../e2e/chromium';
import { standInGrid, standInIcons, standInLooks, standInWaitingCss } from './look';
import { prepaint, type PrepaintConfig } from './prepaint';

// Names of our own, so the test shows that the script reads the ones it is given.
const config: PrepaintConfig = {
  filesBase: '/files/',
  appName: 'Corvisa Tv',
  searchText: 'Pesquisa Canais',
  storeName: 'prueba',
  storeTable: 'pares',
  termsKey: 'aceptado',
  channelsKey: 'lista',
  startKeys: ['sesion', 'ajuste'],
  appShown: '.listo .channel-tile img',
  waitText: 'Espere, \n por favor',
  bridge: '__pruebaToques',
  sections: [
    { value: 'canales', icon: '<svg></svg>' },
    { value: 'informaciones', icon: '<svg></svg>' },
    { value: 'configuraciones', icon: '<svg></svg>', androidOnly: true },
  ],
  looks: standInLooks,
  waitingCss: standInWaitingCss(),
  icons: standInIcons,
  grid: standInGrid,
  counter: { base: '/contador/', edition: 'BR', waitMs: 1000 },
  entry: '/entry.js',
};

/**
 * Fourteen channels are two more than the twelve expected on screen. Position and id differ by
 * one: the tile at index 4 is channel 5, counted at /contador/5/BR.
 */
const channels = Array.from({ length: 14 }, (_, i) => ({
  titulo: `Canal ${i + 1}`,
  imagen: `c${i + 1}.png`,
  url: `http://tv.test/${i + 1}.m3u8`,
  id: i + 1,
}));

/** View counter requests the server received: the path, and when it came (this machine's clock). */
const counted: { path: string; at: number }[] = [];

// A page of the app's shape, and an entry script that counts its starts.
const html = '<!doctype html><html><body><div id="splash">…</div><div id="app"></div></body></html>';
const entry = 'window.entryStarts = (window.entryStarts ?? 0) + 1;';

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  // The order of the branches matters, because the last one answers any other path with the page
  // itself. Pictures get a 404, so the tiles are tested without their images ever loading.
  server = createServer((request, response) => {
    if (request.url?.startsWith('/contador/')) {
      counted.push({ path: request.url, at: Date.now() });
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end('{"success":true}');
    } else if (request.url === '/entry.js')
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(entry);
    else if (request.url?.startsWith('/files/')) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  // Port 0 lets the system pick a free one, so the address is only known once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium() });
});

afterAll(async () => {
  // The browser goes first because the server's close waits for open connections to end. The
  // optional calls cover a set-up that failed before either was made.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

const pages: Page[] = [];
// A page's context is closed with it, and its browser store goes too; splice empties the list so
// that no page is closed twice.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

/** A fresh browser store holding `stored` (nothing at all when undefined), at the given address. */
async function open(stored?: Record<string, unknown>, hash = '', hasTouch = false): Promise<Page> {
  // Each context has its own storage, so nothing stored by one test is seen by another. The page
  // has to be at the server's address before the store is written, because a browser database
  // belongs to the origin that opened it.
  const context = await browser.newContext({ hasTouch });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(`${origin}/${hash}`);
  if (stored) await writeBrowserStore(page, stored, { name: config.storeName, table: config.storeTable });
  return page;
}

/**
 * The function travels as its source text and the configuration as JSON. The script can therefore
 * use nothing from its module's scope, and the configuration can hold only plain data, no
 * functions.
 */
const run = (page: Page) => page.evaluate(`(${prepaint.toString()})(${JSON.stringify(config)})`);
const entryStarts = (page: Page) =>
  page.evaluate(() => (window as { entryStarts?: number }).entryStarts ?? 0);
const standInTitles = (page: Page) => page.locator('.prepaint .channel-tile h3').allTextContents();

describe('the start-up paint', () => {
  it('draws the first twelve stored channels under the title and search text, then starts the app once', async () => {
    const page = await open({ aceptado: 1, lista: channels });
    await run(page);
    // The stored values are read asynchronously, so the tiles are polled for; they are not there
    // yet when the script's call returns.
    await expect.poll(() => standInTitles(page)).toEqual(channels.slice(0, 12).map((c) => c.titulo));
    expect(await page.locator('.prepaint').textContent()).toContain('Corvisa Tv');
    expect(await page.locator('.prepaint').textContent()).toContain('Pesquisa Canais');
    expect(await page.locator('.prepaint img').first().getAttribute('src')).toBe('/files/c1.png');
    expect(await page.locator('#splash').count()).toBe(0);
    await expect.poll(() => entryStarts(page)).toBe(1);
    // Past its own fallback start, it still started the app only once.
    await page.waitForFunction(() => performance.now() > 600);
    expect(await entryStarts(page)).toBe(1);
  });

  // Each row spoils one condition and leaves the others good where it can. The empty list, for
  // example, comes with the notice accepted as the text '1', so only the list can be the reason
  // that nothing is drawn.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['nothing is stored yet', undefined, ''],
    ['the notice was not accepted', { lista: channels }, ''],
    ['the notice is stored as 0', { aceptado: 0, lista: channels }, ''],
    ['the stored list is empty', { aceptado: '1', lista: [] }, ''],
    ['the stored list is no list', { aceptado: 1, lista: { titulo: 'x' } }, ''],
    ['the app opens at another page', { aceptado: 1, lista: channels }, '#/chat'],
  ])('draws nothing and starts the app at once when %s', async (_case, stored, hash) => {
    const page = await open(stored, hash);
    await run(page);
    await expect.poll(() => entryStarts(page)).toBe(1);
    expect(await page.locator('.prepaint').count()).toBe(0);
    expect(await page.locator('#splash').count()).toBe(1);
  });

  it('leaves the store for the app to create when there is none', async () => {
    const page = await open();
    await run(page);
    await expect.poll(() => entryStarts(page)).toBe(1);
    // Opening a database that does not exist creates it unless the upgrade is aborted, so the list
    // of names shows whether the script left one behind.
    const names = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    expect(names).not.toContain(config.storeName);
  });

  it.each([
    [
      'the app draws its own tiles',
      () =>
        `document.getElementById('app').innerHTML = '<div class="listo"><div class="channel-tile"><img></div></div>'`,
    ],
    [
      'the framework marks the grid it put in drawn',
      () =>
        `document.getElementById('app').innerHTML = '<div class="raiz"><div class="channel-tile"><img></div></div>';` +
        `setTimeout(() => document.querySelector('.raiz').classList.add('listo'), 50)`,
    ],
    ['the user moves to another page', () => `location.hash = '#/chat'`],
  ])('steps aside when %s', async (_case, script) => {
    const page = await open({ aceptado: 1, lista: channels });
    await run(page);
    await expect.poll(() => page.locator('.prepaint').count()).toBe(1);
    await page.evaluate(script());
    await expect.poll(() => page.locator('.prepaint').count()).toBe(0);
  });

  it('stays over tiles of the app that are not yet drawn', async () => {
    const page = await open({ aceptado: 1, lista: channels });
    await run(page);
    await expect.poll(() => page.locator('.prepaint').count()).toBe(1);
    await page.evaluate(
      `document.getElementById('app').innerHTML = '<div class="raiz"><div class="channel-tile"><img></div></div>'`,
    );
    // That something stays cannot be polled for, so a fixed time passes before the look; the
    // missing class never comes here.
    await page.waitForTimeout(300);
    expect(await page.locator('.prepaint').count()).toBe(1);
  });
});

/** Registers the app's side of the hand-over in the page; what it received is in `window.handed`. */
const listen = (page: Page) =>
  page.evaluate((bridge) => {
    const handed: unknown[] = [];
    (window as unknown as { handed: unknown[] }).handed = handed;
    const target = (window as unknown as Record<string, { listen(handler: (tap: never) => void): void }>)[
      bridge
    ];
    target.listen((tap: { kind: string; url?: unknown; id?: unknown; value?: string; at: number }) => {
      // Only plain fields are copied, because this list is read back out of the page and functions
      // cannot make that trip. The tap itself stays in the page as lastTap, where later steps call
      // its methods. The early flag records that the tap's time is not later than the moment it
      // was handed over.
      handed.push({
        kind: tap.kind,
        url: tap.url,
        id: tap.id,
        value: tap.value,
        early: tap.at <= performance.now(),
      });
      (window as unknown as { lastTap: unknown }).lastTap = tap;
    });
  }, config.bridge);
const handed = (page: Page) => page.evaluate(() => (window as unknown as { handed: unknown[] }).handed);

describe('what the stand-in hands to the app', () => {
  const stored = (page: Page) =>
    page.evaluate(
      (bridge) =>
        (window as unknown as Record<string, { stored: Promise<Record<string, unknown>> }>)[bridge]!.stored,
      config.bridge,
    );

  it('the notice, the list and the other start-up keys it read, decoded, so the app need not read them again', async () => {
    // The store holds one key the configuration does not name, otra, and lacks one that it does,
    // ajuste. The first must not be handed over; the second must appear as having nothing.
    const page = await open({ aceptado: '1', lista: channels, sesion: 1, otra: 'x' });
    await run(page);
    const values = await page.evaluate(
      (bridge) =>
        (window as unknown as Record<string, { stored: Promise<Record<string, unknown>> }>)[
          bridge
        ]!.stored.then(
          // A key with nothing stored is handed over as such, so the app need not ask the store either.
          (held) =>
            Object.entries(held).map(([key, value]) => [key, value === undefined ? 'nothing' : value]),
        ),
      config.bridge,
    );
    // toEqual treats a property that is undefined like one that is absent, so the word put in its
    // place is what proves the key was handed over.
    expect(Object.fromEntries(values)).toEqual({
      aceptado: '1',
      lista: channels,
      sesion: 1,
      ajuste: 'nothing',
    });
  });

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['nothing is stored yet', undefined, ''],
    ['the app opens at another page', { aceptado: 1, lista: channels }, '#/chat'],
  ])('nothing when %s', async (_case, held, hash) => {
    const page = await open(held, hash);
    await run(page);
    expect(await stored(page)).toEqual({});
  });

  it('what it read even when there was nothing to draw', async () => {
    const page = await open({ aceptado: 0, lista: [] });
    await run(page);
    expect(await stored(page)).toEqual({ aceptado: 0, lista: [] });
  });
});

describe('taps on the stand-in', () => {
  /** The stand-in over the stored channels, the app's side listening; `appHeld`: the app's code never comes. */
  async function listening(appHeld = false, hasTouch = false): Promise<Page> {
    const page = await open({ aceptado: 1, lista: channels }, '', hasTouch);
    // The handler never settles, so the entry request stays pending. It has to be in place before
    // the script runs, or the request could slip past it.
    if (appHeld) await page.route('**/entry.js', () => new Promise(() => {}));
    await run(page);
    await listen(page);
    return page;
  }

  it("a tile's view is counted one waiting second after the tap, while the page is still busy", async () => {
    // Requests from earlier tests would otherwise be taken for this tap's.
    counted.length = 0;
    const page = await listening(true);
    await page.locator('.prepaint .channel-tile').nth(4).click();
    // The page's thread is held from the tap until well past the second, as the app's start holds it.
    const { tapAt, freeAt } = await page.evaluate(() => {
      const tap = (window as unknown as { lastTap: { at: number } }).lastTap;
      // The count is due 1000 ms after the tap and the thread is held for 1800 ms, which leaves
      // about 800 ms for the request to arrive while the page can run nothing else.
      const until = tap.at + 1800;
      while (performance.now() < until) {
        // busy, as module evaluation is
      }
      // Event times count from the page's own start; adding timeOrigin turns them into clock time,
      // comparable with the server's Date.now().
      return { tapAt: performance.timeOrigin + tap.at, freeAt: performance.timeOrigin + performance.now() };
    });
    await expect.poll(() => counted.length).toBe(1);
    expect(counted[0]!.path).toBe('/contador/5/BR');
    // The 5 ms allow for rounding between the two clocks.
    expect(counted[0]!.at).toBeGreaterThanOrEqual(tapAt + 1000 - 5);
    expect(counted[0]!.at).toBeLessThan(freeAt);
    expect(await handed(page)).toMatchObject([{ kind: 'channel', id: 5 }]);
    expect(
      await page.evaluate(() => (window as unknown as { lastTap: { counted: boolean } }).lastTap.counted),
    ).toBe(true);
    // No second one comes.
    await page.waitForTimeout(300);
    expect(counted).toHaveLength(1);
  });

  it('a touch the busy page handles late still has its view counted one second after the finger', async () => {
    counted.length = 0;
    const page = await listening(true, true);
    // The tile is measured before the thread is held, since the page could not answer during the
    // busy stretch.
    const box = (await page.locator('.prepaint .channel-tile').nth(1).boundingBox())!;
    // The page's thread is held for 600 ms from a little after now, as the app's start holds it.
    const busyFrom = await page.evaluate(() => {
      const from = performance.timeOrigin + performance.now() + 100;
      setTimeout(() => {
        while (performance.timeOrigin + performance.now() < from + 600) {
          // busy, as module evaluation is
        }
      }, 100);
      return from;
    });
    // Waiting until 150 ms into the 600 ms stretch makes sure the page is already busy, with some
    // 450 ms still to go when the finger comes down.
    while (Date.now() < busyFrom + 150) await new Promise((resolve) => setTimeout(resolve, 10));
    // The finger, while the page is busy: the touch carries its own time, as a phone's does.
    const touchedAt = Date.now();
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Both events are sent without awaiting the first one's reply, which the busy page would
    // delay. The protocol takes the timestamp in seconds, hence the division.
    await Promise.all(
      (['touchStart', 'touchEnd'] as const).map((type) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchStart' ? [point] : [],
          timestamp: touchedAt / 1000,
        }),
      ),
    );
    await expect.poll(() => counted.length, { timeout: 5000 }).toBe(1);
    expect(counted[0]!.path).toBe('/contador/2/BR');
    const tapAt = await page.evaluate(
      () => performance.timeOrigin + (window as unknown as { lastTap: { at: number } }).lastTap.at,
    );
    // The tap is the touch's time, not the handler's (after the busy stretch), ...
    expect(Math.abs(tapAt - touchedAt)).toBeLessThan(50);
    // ... so the second runs from the finger: counted before the handler's second would end.
    expect(counted[0]!.at).toBeGreaterThanOrEqual(touchedAt + 1000 - 5);
    // With the finger at about 150 ms into the stretch, its second ends near 1150 ms, while one
    // started by the handler could not end before 1600 ms. The limit tells the two apart.
    expect(counted[0]!.at).toBeLessThan(busyFrom + 600 + 1000);
  });

  it('a tile shows the waiting text at once, and its channel goes to the app once it listens', async () => {
    const page = await open({ aceptado: 1, lista: channels });
    await page.route('**/entry.js', () => new Promise(() => {})); // the app's code never comes here
    await run(page);
    // Nobody listens yet at this tap, so it has to be kept until the listener registers further
    // down.
    await page.locator('.prepaint .channel-tile').nth(2).click();
    await expect.poll(() => page.locator('.prepaint-loading').textContent()).toBe('Espere, \n por favor');
    // Further taps land on the waiting text, not on another tile.
    await page.mouse.click(20, 300);
    await listen(page);
    // The single entry also shows that the click made on top of the waiting text was not handed
    // over as a second tap.
    expect(await handed(page)).toEqual([
      { kind: 'channel', url: 'http://tv.test/3.m3u8', id: 3, value: undefined, early: true },
    ]);
    // The app's loading slot owns it now: its dismissal takes the waiting text away.
    await page.evaluate(() =>
      (window as unknown as { lastTap: { indicator: { dismiss(): void } } }).lastTap.indicator.dismiss(),
    );
    expect(await page.locator('.prepaint-loading').count()).toBe(0);
  });

  it('a section button shows the press, goes to the app, and the app takes the stand-in away', async () => {
    const page = await listening();
    await page.locator('.prepaint-section[data-section=informaciones]').click();
    await expect.poll(() => page.locator('.prepaint .channel-grid').isHidden()).toBe(true);
    expect(await handed(page)).toEqual([
      { kind: 'section', url: undefined, id: undefined, value: 'informaciones', early: true },
    ]);
    await page.evaluate(() => (window as unknown as { lastTap: { done(): void } }).lastTap.done());
    expect(await page.locator('.prepaint').count()).toBe(0);
  });

  it('the channels button, already selected, hands nothing over', async () => {
    const page = await listening();
    await page.locator('.prepaint-section[data-section=canales]').click();
    await page.locator('.prepaint .channel-tile').first().click();
    // The tile is tapped second to give the list something to hold: one entry, the channel's,
    // proves that the section button sent nothing and that the grid still took taps afterwards.
    expect(await handed(page)).toMatchObject([{ kind: 'channel', id: 1 }]);
  });
});
