import type { BrowserContext, Request } from '@playwright/test';
import { printTable, round, sleep, type Row } from '../lib/common';
import { catalogueOf } from '../lib/data';
import { appAddress, newProfile, seedStore, type WebFixture } from './fixture';

interface Transfer {
  path: string;
  kind: string;
  encoding: string;
  /** Bytes on the wire as Chromium's network log gives them: headers and the (compressed) body. */
  bytes: number;
  fromServiceWorker: boolean;
  /** Asked for by the service worker itself (its precache), not by the page. */
  bySw: boolean;
}

/** Every request of the app's own origin in this profile, page and service worker alike. */
function record(context: BrowserContext, origin: string): Transfer[] {
  const transfers: Transfer[] = [];
  const done = async (request: Request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    const response = await request.response();
    const sizes = await request.sizes().catch(() => undefined);
    transfers.push({
      path: url.pathname,
      kind: request.resourceType(),
      encoding: (await response?.headerValue('content-encoding')) ?? 'identity',
      bytes: sizes ? sizes.responseHeadersSize + sizes.responseBodySize : 0,
      fromServiceWorker: response?.fromServiceWorker() ?? false,
      bySw: request.serviceWorker() !== null,
    });
  };
  context.on('requestfinished', (request) => void done(request));
  return transfers;
}

const kb = (bytes: number) => round(bytes / 1024, 1);
const isScript = (transfer: Transfer) => transfer.kind === 'script' || transfer.path.endsWith('.js');

/**
 * What the first screen costs on the wire through the app server `npm start` runs (with its
 * compressed copies), cold: a returning viewer's stored grid, an empty HTTP cache, no service
 * worker yet. Counted are the scripts the page itself fetched in its first three seconds (as in
 * the bundle figure) and index.html, which carries the inline start script. The service worker
 * fetches the rest of the build in the background; that is shown beside it. Then a warm start:
 * the same profile opens the app again, and the service worker answers; what the app's own files
 * still cost from the network is the second figure.
 */
export async function runWire(fixture: WebFixture): Promise<Record<string, number>> {
  const channels = catalogueOf(1000);
  await fixture.serve(channels);
  const origin = new URL(fixture.appUrl).origin;
  const context = await newProfile(fixture.browser);
  const rows: Row[] = [];
  try {
    await seedStore(context, fixture.appUrl, channels);
    const transfers = record(context, origin);

    const cold = await context.newPage();
    await cold.goto(appAddress(fixture));
    await sleep(3000);
    const coldFirst = transfers.filter(
      (t) => !t.bySw && (isScript(t) || t.kind === 'document') && !t.path.endsWith('/sw.js'),
    );
    const precache = transfers.filter((t) => t.bySw);
    // The service worker has all of this build before the next start.
    await cold.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await sleep(1000);
    const precacheAll = transfers.filter((t) => t.bySw);
    await cold.close();

    const warmFrom = transfers.length;
    const warm = await context.newPage();
    await warm.goto(appAddress(fixture));
    await warm.locator('#app .channel-tile').first().waitFor();
    await sleep(3000);
    await warm.close();
    const warmAll = transfers.slice(warmFrom);
    const warmNetwork = warmAll.filter((t) => !t.fromServiceWorker);
    // The browser asks for sw.js itself on every start to learn of a new build; it is not app code.
    const warmUpdateCheck = warmNetwork.filter((t) => t.path === '/sw.js');
    const warmApp = warmNetwork.filter((t) => t.path !== '/sw.js');

    const firstJs = coldFirst.reduce((sum, t) => sum + t.bytes, 0);
    for (const t of coldFirst)
      rows.push({ start: 'cold', file: t.path, encoding: t.encoding, 'wire KB': kb(t.bytes) });
    rows.push({ start: 'cold', file: 'first screen: scripts + index.html', 'wire KB': kb(firstJs) });
    rows.push({
      start: 'cold',
      file: `service worker precache (${precacheAll.length} files, in the background)`,
      'wire KB': kb(precacheAll.reduce((sum, t) => sum + t.bytes, 0)),
    });
    if (precache.length === 0) rows.push({ start: 'cold', file: '(precache began after the first 3 s)' });
    const warmBytes = warmApp.reduce((sum, t) => sum + t.bytes, 0);
    rows.push({
      start: 'warm',
      file: `app files answered by the service worker`,
      'wire KB': 0,
      files: warmAll.filter((t) => t.fromServiceWorker).length,
    });
    for (const t of warmApp)
      rows.push({ start: 'warm', file: t.path, encoding: t.encoding, 'wire KB': kb(t.bytes) });
    rows.push({
      start: 'warm',
      file: 'app files from the network',
      'wire KB': kb(warmBytes),
      files: warmApp.length,
    });
    if (warmUpdateCheck.length > 0)
      rows.push({
        start: 'warm',
        file: 'update check (sw.js, by the browser)',
        'wire KB': kb(warmUpdateCheck.reduce((sum, t) => sum + t.bytes, 0)),
        files: warmUpdateCheck.length,
      });
    printTable(
      'wire: bytes on the wire through the app server, cold and warm start',
      rows,
      "The browser's own update check of sw.js on each start is not in the page's network log, so not counted here.",
    );
    // A warm start that the service worker did not answer at all measured nothing.
    const served = warmAll.some((t) => t.fromServiceWorker);
    return {
      first_js_wire_kb: coldFirst.some(isScript) ? kb(firstJs) : Number.NaN,
      warm_start_wire_kb: served ? kb(warmBytes) : Number.NaN,
    };
  } finally {
    await context.close();
  }
}
