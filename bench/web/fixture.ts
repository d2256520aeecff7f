import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { writeBrowserStore } from '../../e2e/browser-store';
import { findChromium } from '../../e2e/chromium';
import { buildAppServer } from '../../server/app-server';
import type { ChannelRow } from '../../server/catalogue/store';
import { runProcess } from '../../server/child-process';
import { EXTERNAL_WRITES_CHECK_MS } from '../../server/catalogue/store';
import { projectRoot as repoRoot } from '../../server/child-process';
import { floorPages } from '../floor/pages';
import { Cleanup, freePort, sleep, tempFolder } from '../lib/common';
import { catalogueOf } from '../lib/data';
import { startStandIn, type StandIn } from '../lib/stand-in';

export const VIEWPORT = { width: 412, height: 823 };
export const CPU_SLOWDOWN = 4;

/** Everything the browser benchmarks share: one build of the app, its servers, the floor, Chromium. */
export interface WebFixture {
  distDir: string;
  appUrl: string;
  floorUrl: string;
  /** The floor of the channel search: the same tiles, a plain filter. */
  floorSearchUrl: string;
  /** The floor of a first visit: fetches the list (`&list=` to be added) and draws the tiles. */
  floorFirstVisitUrl: string;
  standIn: StandIn;
  browser: Browser;
  /** Serves these channels from the stand-in, and waits until its lists are seen to have changed. */
  serve(channels: readonly ChannelRow[]): Promise<void>;
  close(): Promise<void>;
}

async function run(command: string, args: string[], env: NodeJS.ProcessEnv, logFile: string): Promise<void> {
  const { code, output } = await runProcess(command, args, { cwd: repoRoot, env });
  writeFileSync(logFile, output);
  if (code !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${output.split('\n').slice(-15).join('\n')}`);
}

function serveFloor(port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const page = floorPages.get(request.url?.split('?')[0] ?? '');
    if (page) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      response.end(page);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Builds the app into a folder of its own, pointed at a catalogue stand-in started here, and
 * serves it, the floor page and nothing else. The chat and policy addresses lead nowhere: the
 * first screen uses neither.
 */
export async function startWeb(): Promise<WebFixture> {
  const cleanup = new Cleanup();
  try {
    const folder = tempFolder('web');
    cleanup.add(() => folder.remove());
    const standIn = await startStandIn(catalogueOf(1000), undefined, { timeCounters: true });
    cleanup.add(() => standIn.close());
    const nowhere = await freePort();

    const distDir = join(folder.dir, 'dist');
    const env = {
      ...process.env,
      VITE_EDITION: 'BR',
      VITE_API_BASE: standIn.base,
      VITE_CHAT_URL: `http://127.0.0.1:${nowhere}`,
      VITE_POLICY_BASE: `http://127.0.0.1:${nowhere}/`,
    };
    await run(
      'npx',
      ['vite', 'build', '--outDir', distDir, '--emptyOutDir'],
      env,
      join(folder.dir, 'build.log'),
    );

    const appPort = await freePort();
    const appServer = buildAppServer({ distDir, logger: false });
    await appServer.listen({ port: appPort, host: '127.0.0.1' });
    cleanup.add(() => appServer.close());

    const floorServer = await serveFloor(await freePort());
    cleanup.add(() => new Promise((resolve) => floorServer.close(resolve)));
    const floorAddress = floorServer.address();
    const floorPort = typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0;

    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-default-browser-check'],
    });
    cleanup.add(() => browser.close());

    return {
      distDir,
      appUrl: `http://127.0.0.1:${appPort}/`,
      floorUrl: `http://127.0.0.1:${floorPort}/?files=${encodeURIComponent(`${standIn.base}files/1/`)}`,
      floorSearchUrl: `http://127.0.0.1:${floorPort}/search?files=${encodeURIComponent(`${standIn.base}files/1/`)}`,
      floorFirstVisitUrl: `http://127.0.0.1:${floorPort}/first-visit?files=${encodeURIComponent(`${standIn.base}files/1/`)}`,
      standIn,
      browser,
      async serve(channels) {
        await standIn.load(channels);
        await sleep(EXTERNAL_WRITES_CHECK_MS + 20);
      },
      close: () => cleanup.run(),
    };
  } catch (error) {
    await cleanup.run();
    throw error;
  }
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A fresh browser profile of phone size whose requests never leave this machine: the catalogue's
 * stream addresses are real ones, and nothing here may open them. `proxy`: every request of the
 * profile goes through it (a slow link).
 */
export async function newProfile(
  browser: Browser,
  { proxy }: { proxy?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    // Loopback too: the link is how this profile reaches the servers on this machine.
    ...(proxy ? { proxy: { server: proxy, bypass: '<-loopback>' } } : {}),
  });
  // tsx keeps function names with a helper that functions sent to the page would miss there.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
  });
  return context;
}

/** Writes the app's store as the app itself would have left it: terms accepted, the list stored. */
export async function seedStore(
  context: BrowserContext,
  origin: string,
  channels: readonly ChannelRow[],
  { withoutList = false } = {},
) {
  const page = await context.newPage();
  try {
    // A missing file of the same origin: its IndexedDB without running anything of the app.
    await page.goto(new URL('/bench-seed.txt', origin).href);
    await writeBrowserStore(page, withoutList ? { terminos: 1 } : { terminos: 1, canales: channels });
  } finally {
    await page.close();
  }
}

/** A page of the profile, slowed down like a low-end phone when asked. */
export async function openPage(context: BrowserContext, slowdown = 1): Promise<BenchPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (slowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { context, page, cdp };
}

export const appAddress = (fixture: WebFixture) => `${fixture.appUrl}?platform=android`;

/**
 * A fresh profile with `channels` stored and served, the app opened on its grid and settled (the
 * page filters again two seconds after it is shown, and the fresh download lands); the profile is
 * closed once `measure` is done. `start.withoutList`: nothing stored but the notice, a first start.
 */
export async function withSettledGrid<T>(
  fixture: WebFixture,
  channels: readonly ChannelRow[],
  start: { withoutList?: boolean },
  measure: (page: BenchPage) => Promise<T>,
): Promise<T> {
  await fixture.serve(channels);
  const opened = await settledPage(fixture, appAddress(fixture), channels, '#app .channel-tile img', start);
  try {
    return await measure(opened);
  } finally {
    await opened.context.close();
  }
}

/**
 * A fresh profile with `channels` stored, `url` opened in it and settled once `ready` shows (the
 * app filters again two seconds after it is shown, and the fresh download lands). The caller
 * closes its context. `withoutList`: the notice accepted and no list stored, a first start.
 */
export async function settledPage(
  fixture: WebFixture,
  url: string,
  channels: readonly ChannelRow[],
  ready: string,
  { withoutList = false } = {},
): Promise<BenchPage> {
  const context = await newProfile(fixture.browser);
  try {
    await seedStore(context, url, channels, { withoutList });
    const opened = await openPage(context);
    await opened.page.goto(url);
    await opened.page.locator(ready).first().waitFor();
    await sleep(2500);
    return opened;
  } catch (error) {
    await context.close();
    throw error;
  }
}
