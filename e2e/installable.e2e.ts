/*
 * Checks that the app can be installed, works offline and moves from one build to the next through
 * its service worker. The first group reads the manifest, the icons and the caches of the app
 * under test. The second makes two real builds and serves a `live` folder from a server of its
 * own; `deploy` swaps that folder's contents between page starts, as a release would. Closing one
 * page before opening the next matters there, because a waiting worker normally takes over only
 * when no page uses the old one.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildAppServer } from '../server/app-server';
import { e2ePorts } from './ports';
import { acceptTerms, expectGrid, section, stored, tiles } from './support';

// These journeys are about the service worker, so it runs here.
test.use({ serviceWorkers: 'allow' });

/**
 * The part of the manifest these tests read. The JSON is cast to it without a check, so the
 * assertions are what prove the values. An icon without a purpose counts as "any", the standard's
 * default.
 */
interface Manifest {
  name: string;
  short_name: string;
  display: string;
  start_url: string;
  scope: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  // A PNG signature has the letters PNG in bytes 1 to 3, after one non-text byte.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the width
  // starts at byte 16 and the height at 20, both big-endian. The result has the form of the
  // manifest's `sizes`, such as 192x192.
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

/**
 * Resolves the address against the current page, so relative and absolute paths both work, and
 * returns the size measured from the file rather than the declared one. The address is passed to
 * the status check so that a failure names the icon.
 */
async function fetchPng(page: Page, href: string): Promise<string> {
  const reply = await page.request.get(new URL(href, page.url()).href);
  expect(reply.status(), href).toBe(200);
  expect(reply.headers()['content-type']).toBe('image/png');
  return pngSize(await reply.body());
}

/** The page is controlled by this origin's service worker (it took over, and answers this page). */
async function controlled(page: Page): Promise<boolean> {
  // `ready` resolves once a worker is active, which does not mean that it controls this page: a
  // page loaded before the worker was there has a null controller unless the worker claims it.
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** Opens the page until the service worker answers it: its first visit only installs it. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A reload makes the navigation go through the worker that is now active. It is skipped when the
  // worker has already claimed the page.
  if (!(await controlled(page))) await page.reload();
  expect(await controlled(page)).toBe(true);
}

test.describe('the installable app', () => {
  test('links a valid manifest of its edition, with icons of the right sizes and a favicon', async ({
    page,
  }) => {
    await page.goto('/?platform=android#/registro');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const reply = await page.request.get(new URL(href!, page.url()).href);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await reply.json()) as Manifest;
    // Compares the listed fields alone; colours and icons are checked separately below.
    expect(manifest).toMatchObject({
      name: 'Corvisa Tv',
      short_name: 'Corvisa Tv',
      display: 'standalone',
      start_url: '/',
      scope: '/',
    });
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(manifest.theme_color).toBe(themeColor);
    // The header's own colour, as the page draws it.
    const header = await page
      .locator('#main-content ion-toolbar')
      .first()
      .evaluate((toolbar) => getComputedStyle(toolbar).getPropertyValue('--ion-color-base').trim());
    // Lower-cased on both sides because hex colours mean the same in either case. With the checks
    // around it, this ties four values together: the meta tag, the drawn header, the theme colour
    // and the background colour.
    expect(header.toLowerCase()).toBe(manifest.theme_color.toLowerCase());
    expect(manifest.background_color).toBe(manifest.theme_color);

    const icons = new Map<string, string>();
    for (const icon of manifest.icons) {
      const size = await fetchPng(page, icon.src);
      // The declared size must be the real pixel size, not just a label on a scaled picture.
      expect(size).toBe(icon.sizes);
      // The key joins purpose and size, so a plain and a maskable icon of 512x512 stay two entries
      // instead of one overwriting the other.
      icons.set(`${icon.purpose ?? 'any'} ${size}`, icon.src);
    }
    // Further icons are allowed; these three must be among them.
    expect([...icons.keys()]).toEqual(
      expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']),
    );

    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(await fetchPng(page, apple!)).toBe('180x180');
    const favicon = await page.request.get('/favicon.ico');
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/icon/);

    // Chromium's own verdict on the manifest.
    const cdp = await page.context().newCDPSession(page);
    // The protocol session exists in Chromium-based browsers only, so this test cannot run in
    // another engine.
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(errors).toEqual([]);
  });

  test('after one visit the service worker controls the page', async ({ page }) => {
    await page.goto('/?platform=android#/registro');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    expect(await controlled(page)).toBe(true);
  });

  test('offline, a reload shows the stored grid and the sections still switch', async ({ page, context }) => {
    await acceptTerms(page);
    await openControlled(page, '/?platform=android');
    await expect(tiles(page).first()).toBeVisible();
    // Visible tiles say nothing about the radios, which are needed once the network is gone.
    // Missing storage reads as length 0, so the poll goes on until a filled list is stored.
    await expect
      .poll(async () => ((await stored(page, 'radios')) as unknown[] | null)?.length ?? 0)
      .toBeGreaterThan(0);
    const canales = (await stored(page, 'canales')) as { titulo: string }[];
    const radios = (await stored(page, 'radios')) as { titulo: string }[];

    // What the service worker keeps is the app's own files only: the servers' answers stay out.
    const kept = await page.evaluate(async () => {
      // Walks through all caches of the origin and collects the address of each stored request.
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // An empty cache would pass the origin check below without proving anything.
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.filter((url) => new URL(url).origin !== new URL(page.url()).origin)).toEqual([]);

    // From here the reload can succeed only through the service worker, and the lists have to come
    // from storage.
    await context.setOffline(true);
    await page.reload();
    await expectGrid(
      page,
      canales.map((channel) => channel.titulo),
    );
    await section(page, 'informaciones');
    await expect(page.locator('.radio-entry').first()).toContainText(radios[0]!.titulo);
    await section(page, 'canales');
    await expect(tiles(page).first()).toContainText(canales[0]!.titulo);
  });
});

test.describe('a new build', () => {
  // One live folder for all of them: one after another.
  test.describe.configure({ mode: 'serial' });
  // Both builds stay untouched in a fresh temporary folder; `live` receives copies, so a build can
  // be deployed again by a later test.
  const folder = mkdtempSync(join(tmpdir(), 'tv-builds-'));
  const builds = { old: join(folder, 'old'), next: join(folder, 'next') };
  const live = join(folder, 'live');
  let server: FastifyInstance;
  let origin: string;

  // Runs the real build as a child process, and the promise rejects if it exits with an error,
  // which stops the group in its setup. The current environment is passed on because `env`
  // replaces it whole. The edition and the server addresses are fixed at build time through the
  // VITE_ variables.
  const build = (outDir: string, edition: string) =>
    promisify(execFile)(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      {
        env: {
          ...process.env,
          VITE_EDITION: edition,
          VITE_API_BASE: `http://localhost:${e2ePorts.catalogue}/`,
          VITE_POLICY_BASE: `http://localhost:${e2ePorts.policy}/`,
          VITE_CHAT_URL: `http://localhost:${e2ePorts.chat}`,
        },
      },
    );

  // Takes the main script's file name from the built index.html, without the /assets/ prefix, so
  // that it can be compared with the names in the assets folder.
  const entryOf = (dir: string) =>
    /href="\/assets\/(index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!;

  // Replaces the whole live folder, so files found only in the former build are gone from the
  // server, as after a real release. The worker can be left as built, removed, or replaced by a
  // script that does not parse.
  const deploy = (from: string, worker: 'as built' | 'none' | 'broken' = 'as built') => {
    rmSync(live, { recursive: true, force: true });
    cpSync(from, live, { recursive: true });
    // The build's compressed copies of it go with it, or the server would answer with them.
    if (worker !== 'as built')
      for (const name of ['sw.js', 'sw.js.br', 'sw.js.gz']) rmSync(join(live, name), { force: true });
    // The function is never closed, so the file is served but fails as a script, unlike the "none"
    // case where there is no file.
    if (worker === 'broken') writeFileSync(join(live, 'sw.js'), 'self.addEventListener("install", () => {\n');
  };

  test.beforeAll(async () => {
    // Called inside the hook, this sets the hook's own limit, which has to cover two full builds.
    test.setTimeout(120_000);
    // Two builds that differ where a viewer sees it: another edition's name in the header.
    await Promise.all([build(builds.old, 'BR'), build(builds.next, 'USA')]);
    deploy(builds.old);
    server = buildAppServer({ distDir: live, logger: false });
    // Port 0 lets the system pick a free port, which is read back below to form the origin.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    origin = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
  });

  test.afterAll(async () => {
    // The server is undefined if a build failed before it was made; the folder is still removed
    // then.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('is taken up on the next start, without a reload and without mixing the two builds', async ({
    context,
  }) => {
    test.setTimeout(60_000);
    const address = `${origin}/?platform=android#/registro`;
    const title = (page: Page) => page.locator('#main-content ion-title').first();

    const first = await context.newPage();
    await openControlled(first, address);
    await expect(title(first)).toContainText('Corvisa Tv');
    await first.close();

    deploy(builds.next);

    // This start still runs the build it has; the new one is fetched beside it and waits.
    const second = await context.newPage();
    let loads = 0;
    second.on('load', () => (loads += 1));
    await second.goto(address);
    await expect(title(second)).toContainText('Corvisa Tv');
    await expect
      .poll(() =>
        second.evaluate(async () => {
          // A worker still being fetched shows up as `installing`, a finished one as `waiting`.
          // The state "installed" means ready but not active, which is what the second start
          // should leave behind.
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? registration?.installing?.state ?? 'none';
        }),
      )
      .toBe('installed');
    await expect(title(second)).toContainText('Corvisa Tv');
    expect(loads).toBe(1);
    // With this page closed, no page uses the old worker, so the waiting one can take over before
    // the third start.
    await second.close();

    const third = await context.newPage();
    let thirdLoads = 0;
    third.on('load', () => (thirdLoads += 1));
    await third.goto(address);
    await expect(title(third)).toContainText('Tv Meridel');
    expect(await controlled(third)).toBe(true);
    // Every script and style the page has is one of the new build's.
    const assets = await third.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/'))
        .map((url) => url.pathname.slice('/assets/'.length)),
    );
    expect(assets.length).toBeGreaterThan(0);
    const nextAssets = new Set(readdirSync(join(builds.next, 'assets')));
    // Lists the loaded files that the new build does not contain; one leftover from the old build
    // would show up here by name.
    expect(assets.filter((name) => !nextAssets.has(name))).toEqual([]);
    expect(assets).toContain(entryOf(builds.next));
    expect(assets).not.toContain(entryOf(builds.old));
    expect(thirdLoads).toBe(1);
  });

  for (const worker of ['none', 'broken'] as const) {
    test(`is not held back by the old one when the deploy's worker is ${worker === 'none' ? 'missing' : 'broken'}`, async ({
      context,
    }) => {
      test.setTimeout(60_000);
      const address = `${origin}/?platform=android#/registro`;
      const title = (page: Page) => page.locator('#main-content ion-title').first();
      // The test before this one leaves the next build in `live`, so the old one is put back
      // first. The context is new for each test and has no worker yet.
      deploy(builds.old);
      const first = await context.newPage();
      await openControlled(first, address);
      await expect(title(first)).toContainText('Corvisa Tv');
      await first.close();

      deploy(builds.next, worker);

      // The next start lets the old worker go and shows the deployed build, by itself.
      const second = await context.newPage();
      await second.goto(address);
      // The longer limit covers a start under the old worker, its removal and the arrival of the
      // new build, all without a reload from the test.
      await expect(title(second)).toContainText('Tv Meridel', { timeout: 15_000 });
      expect(
        await second.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
      ).toBe(0);
      // With no registration and no cache left, nothing of the old build can answer a later start.
      expect(await second.evaluate(() => caches.keys())).toEqual([]);
      await second.close();
    });
  }
});
