// Takes screenshots of every screen of the running app (npm start) in both looks, at phone sizes,
// on a phone turned on its side and on a tablet, to look at by eye.
// Usage: tsx scripts/screens.ts [outDir] [appBase] [chatUrl] [policyBase]
import { chromium, type Browser } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { io } from 'socket.io-client';
import { writeBrowserStore } from '../e2e/browser-store';
import { findChromium } from '../e2e/chromium';

const out = process.argv[2] ?? 'test-results/screens';
const base = process.argv[3] ?? 'http://localhost:8100/';
const chatUrl = process.argv[4] ?? 'http://localhost:6301';
const policyBase = process.argv[5] ?? 'http://localhost:8102/';
mkdirSync(out, { recursive: true });

/**
 * SIZES narrows the run by name: `SIZES=tablet,390x844` leaves those two, still in the order of
 * the list below. Names that match nothing are ignored, and without the setting all four are used.
 */
const only = process.env.SIZES?.split(',');
const allSizes = [
  { name: '390x844', width: 390, height: 844 },
  { name: '320x568', width: 320, height: 568 },
  { name: 'landscape', width: 844, height: 390 },
  { name: 'tablet', width: 820, height: 1180 },
];
const sizes = only ? allSizes.filter((size) => only.includes(size.name)) : allSizes;

/**
 * Walks through the whole app in a single browser context, so each step builds on the ones before:
 * the terms are accepted once, the login stays stored, and the chat has a message to report before
 * its sender is blocked. Moving a step can leave a later one waiting for something that never
 * appears.
 */
async function shoot(browser: Browser, platform: 'android' | 'ios', size: (typeof sizes)[number]) {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.on('console', (m) => m.type() === 'error' && console.log(platform, size.name, 'console:', m.text()));
  const shot = (name: string) => page.screenshot({ path: `${out}/${platform}-${size.name}-${name}.png` });
  const settle = () => page.waitForTimeout(700);
  await page.goto(`${base}?platform=${platform}`);
  // A new context has empty storage, so the app begins with its terms, as on a first start.
  await page.getByText('Aceptar').first().waitFor();
  await settle();
  await shot('terminos');
  await page.getByRole('button', { name: 'Leer Terminos' }).click();
  await page.locator('.in-app-browser iframe').waitFor();
  await settle();
  await shot('in-app-window');
  await page.locator('.in-app-browser__close').click();
  await page.getByText('He leido').click();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await page.locator('.channel-tile').first().waitFor();
  // The first tile is enough to continue, but the picture is of the whole grid, so it gets a
  // longer pause than the others.
  await page.waitForTimeout(1500);
  await shot('canales');
  // A search meant to match no channel; it is cleared after the picture so that later steps find
  // the full grid again.
  await page.locator('.channels .search-field input').fill('zzzz');
  await settle();
  await shot('canales-nomatch');
  await page.locator('.channels .search-field input').fill('');
  // The settings button is Android's only.
  const sections = ['informaciones', 'contactenos', ...(platform === 'android' ? ['configuraciones'] : [])];
  for (const section of sections) {
    await page.locator(`ion-segment-button[data-section=${section}]`).click();
    await settle();
    await shot(section);
  }
  // A radio that plays.
  await page.locator('ion-segment-button[data-section=informaciones]').click();
  await page.locator('.radio-entry').first().getByRole('button', { name: 'Reproducir' }).click();
  // The class is awaited rather than a fixed time, because how soon a stream starts varies; after
  // 15 seconds the visit fails.
  await page.locator('.radio-play--playing').waitFor({ timeout: 15000 });
  await page.keyboard.press('Escape');
  await settle();
  await shot('radio-playing');
  // Paused again, so the radio doesn't play on through the pictures that follow.
  await page.locator('.radio-entry').first().getByRole('button', { name: 'Pausa' }).click();
  // The share sheet, the player layer that could not play, the in-app window.
  await page.locator('ion-segment-button[data-section=canales]').click();
  // An own property on `navigator` hides the browser's `share`, so the page sees no system sharing
  // and shows its own sheet. It lasts only until the document is loaded again.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  await page.getByRole('button', { name: 'Compartir' }).click();
  await page.locator('.share-sheet').waitFor();
  await settle();
  await shot('share');
  await page.keyboard.press('Escape');
  if (platform === 'android') {
    // A channel whose stream answers 404, after its interstitial.
    await context.route('**/*.m3u8', (route) => route.fulfill({ status: 404, body: 'not found' }));
    // Loading again starts the app with the 404 route in place and the real `navigator.share`
    // back.
    await page.reload();
    await page.locator('.channel-tile').first().click();
    const ad = page.locator('.house-ad-interstitial');
    // The advertisement is optional: if none appears within 8 seconds the timeout is swallowed,
    // and the count below decides whether there is one to photograph and close.
    await ad.waitFor({ timeout: 8000 }).catch(() => {});
    if (await ad.count()) {
      await shot('interstitial');
      await page.locator('.house-ad-interstitial__close').click();
    }
    await page.locator('.stream-player [role=alert]').waitFor({ timeout: 15000 });
    await shot('player-failed');
    await page.locator('.stream-player__close').click();
    // Without this the 404 answers would stay in force for the rest of the visit, since the route
    // belongs to the context.
    await context.unroute('**/*.m3u8');
  }
  // The app's own pages by their addresses.
  await page.goto(`${base}?platform=${platform}#/registro`);
  await settle();
  await shot('registro');
  // Filled in, with the date picker over it, then the date chosen: the page stays.
  const field = (label: string) =>
    page
      .locator('ion-input')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('input');
  await field('Nombres:').fill('Maria');
  await field('Apellidos:').fill('da Silva');
  await field('Correo electronico:').fill('maria@exemplo.br');
  await field('Fecha de nacimiento:').click();
  const picker = page.locator('ion-datetime');
  await picker.waitFor();
  await settle();
  await shot('registro-fecha');
  // Picks the first day of the latest month allowed, which can't be later than `max` itself. A
  // `max` of `2012-05-31` gives year `2012` and month `05`; `Number` drops the leading zero, so
  // the selector looks for `data-month="5"`.
  const [year, month] = (await picker.evaluate((element: HTMLIonDatetimeElement) => element.max))!.split('-');
  await picker
    .locator(`.calendar-day[data-day="1"][data-month="${Number(month)}"][data-year="${year}"]`)
    .click();
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  // The picker has to be gone before the picture, which is to show the chosen date in the form.
  await picker.waitFor({ state: 'hidden' });
  await settle();
  await shot('registro-fecha-elegida');
  await page.goto(`${base}?platform=${platform}#/login`);
  await page.getByPlaceholder('Nick Name').waitFor();
  await settle();
  await shot('login');
  // Stores the login values directly instead of going through the login form; it must come before
  // the chat page is opened.
  await writeBrowserStore(page, { login: 1, nombres: 'Ana' });
  await page.goto(`${base}?platform=${platform}#/chat`);
  await page.locator('.chat-rules__accept').waitFor();
  await settle();
  await shot('chat-rules');
  await page.locator('.chat-rules__accept').click();
  await page.getByPlaceholder('Mensaje').waitFor();
  // A second participant joins over a plain socket, since reporting and blocking below need a
  // bubble that isn't the app's own.
  const other = io(chatUrl, { transports: ['websocket'] });
  other.emit('subscribe', 'Corvisa Tv');
  other.emit('set-nickname', { nombres: 'Beto', room: 'Corvisa Tv' });
  // No acknowledgement is awaited for these events, so fixed pauses give the server time to handle
  // the nickname before the message, and the message before the reply.
  await page.waitForTimeout(500);
  other.emit('add-message', { text: 'Olá! Alguém vendo o jogo?', room: 'Corvisa Tv' });
  await page.waitForTimeout(300);
  await page.getByPlaceholder('Mensaje').fill('Sim, no canal 3');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.locator('.chat-bubble--own').waitFor();
  other.disconnect();
  await page.locator('ion-toast').first().waitFor();
  await page.waitForTimeout(400);
  await shot('chat');
  await page.locator('.chat-bubble--other .chat-bubble__menu').first().click();
  await page.locator('ion-alert').waitFor();
  await settle();
  await shot('chat-message-menu');
  // The patterns accept the wording in several languages, so the step doesn't depend on which one
  // the chat appears in.
  await page.locator('ion-alert button', { hasText: /Denunciar|Report/ }).click();
  await page.locator('ion-alert', { hasText: /Por que|Why|Por qué/ }).waitFor();
  await settle();
  await shot('chat-report-reasons');
  await page.locator('ion-alert button', { hasText: 'Spam' }).click();
  await page.locator('ion-toast', { hasText: /Denúncia|Denuncia|Report/ }).waitFor();
  await settle();
  await shot('chat-reported');
  // Blocking comes after reporting because both start from the menu of the same sender's bubble.
  await page.locator('.chat-bubble--other .chat-bubble__menu').first().click();
  await page.locator('ion-alert button', { hasText: /Bloquear|Block/ }).click();
  await settle();
  await shot('chat-blocked');
  // The settings section exists on Android only. Its list of blocked senders has an entry to show
  // because of the block just made.
  if (platform === 'android') {
    await page.goto(`${base}?platform=${platform}#/`);
    await page.locator('ion-segment-button[data-section=configuraciones]').click();
    await page.locator('.blocked-senders').waitFor();
    await settle();
    await shot('configuraciones-blocked');
  }
  // These two pages come from the policy server, so the browser leaves the app here and loads it
  // afresh when it returns to the chat below.
  await page.goto(`${policyBase}politica/BR`);
  await settle();
  await shot('policy');
  await page.goto(`${policyBase}cuenta/BR`);
  await settle();
  await shot('account-deletion');
  await page.goto(`${base}?platform=${platform}#/chat`);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Salir' }).waitFor();
  await settle();
  await shot('menu');
  // Leaving ends the app, so this has to be the last step of the visit.
  await page.locator('ion-menu ion-item', { hasText: 'Salir' }).click();
  await page.locator('.app-ended').waitFor();
  await shot('end');
  await context.close();
}

/** A first start with the catalogue out of reach: the empty grid says why. */
async function shootEmpty(browser: Browser, platform: 'android' | 'ios', size: (typeof sizes)[number]) {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  // Set before the page is opened, so not even the first request for the lists gets through. The
  // context is new, so no list from an earlier visit can fill the grid.
  await context.route(/\/get(Canales|Radios|Informacion)\//, (route) => route.abort('connectionrefused'));
  const page = await context.newPage();
  await page.goto(`${base}?platform=${platform}`);
  await page.getByText('He leido').click();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await page.locator('.list-note').waitFor();
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${out}/${platform}-${size.name}-canales-empty.png` });
  await context.close();
}

const browser = await chromium.launch({ executablePath: findChromium() });
// Four sizes on two platforms make eight rounds, one after another; with `SIZES=tablet` there are
// two.
for (const size of sizes) {
  for (const platform of ['android', 'ios'] as const) {
    // A failed step is logged and the next combination still runs. Both visits share this block,
    // so when the first fails, the empty-grid picture of that combination is skipped as well.
    try {
      await shoot(browser, platform, size);
      await shootEmpty(browser, platform, size);
    } catch (error) {
      console.log(platform, size.name, 'failed:', error);
    }
  }
}
// Closing the browser also ends any context that a failed visit left open.
await browser.close();
