/*
 * Covers the Import and export screen against playlists served by small web servers that the
 * journeys start themselves. Each journey previews a playlist by its address, imports it into the
 * draft and reads the result: one goes on to compare the exported M3U, one follows the pictures
 * that arrive after the import, and one makes the preview stale from a second session. The route
 * handlers read variables of the journey, so a test can change what the server answers between two
 * requests.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { catalogueBase } from './ports';
import { chooseEdition, consoleJourney, consolePage, openScreen, playlist, signIn } from './console-support';

/**
 * Filled by playlistHost and emptied after each test, so a server is closed even when its journey
 * fails halfway.
 */
const hosts: Server[] = [];
test.afterEach(() => {
  // Taking the entries out while closing them keeps a later test from closing the same server
  // twice.
  for (const host of hosts.splice(0)) host.close();
});

/** The publisher's playlist and its pictures, on a web server of its own until the journey ends. */
async function playlistHost(routes: Record<string, (response: ServerResponse) => void>) {
  // Routes are looked up by the whole request URL, query included; anything else gets a 404. A
  // handler may answer later, since nothing here ends the response for it.
  const host = createServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (route) route(response);
    else response.writeHead(404).end();
  });
  hosts.push(host);
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so this wait has to come before it is read.
  await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
  return { base: `http://127.0.0.1:${(host.address() as AddressInfo).port}` };
}

/** Asks for the preview of the playlist at an address, as a publisher does with the mouse. */
async function previewAddress(page: Page, url: string) {
  await page.getByRole('button', { name: 'An address', exact: true }).click();
  await page.getByLabel('Playlist address').fill(url);
  await page.getByRole('button', { name: 'Preview', exact: true }).click();
}

// Its own edition, so the journeys that publish or read BR are not disturbed.
const EDITION = 'PE';

consoleJourney(
  'a playlist fetched from its address is previewed row by row, merged into the draft and exported back',
  { screen: 'Import and export', edition: EDITION },
  async ({ page, stamp }) => {
    const title = `Andes ${stamp}`;
    const address = `${catalogueBase}media/hls/barras/live.m3u8?e2e=${stamp}`;
    // One row for each outcome of the preview: a new channel, a second one on the same address,
    // and one whose ftp address is not accepted.
    const text = playlist([
      { title, url: address, group: 'Noticias', id: `andes.${stamp}` },
      { title: `${title} (copia)`, url: address },
      { title: `Sin dirección ${stamp}`, url: `ftp://example.org/${stamp}` },
    ]);
    // The list is sent with a byte order mark and CRLF line ends, so the preview passes only if
    // the import copes with both.
    const host = await playlistHost({
      '/lista.m3u8': (response) =>
        response
          .writeHead(200, { 'content-type': 'audio/x-mpegurl' })
          .end(`\uFEFF${text.replace(/\n/g, '\r\n')}`),
    });
    await previewAddress(page, `${host.base}/lista.m3u8`);
    const rows = page.locator('[data-test=preview] tbody tr');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('New');
    await expect(rows.nth(0)).toContainText('Noticias');
    await expect(rows.nth(1)).toContainText('Duplicate');
    await expect(rows.nth(2)).toContainText('Invalid address');
    await page.getByRole('button', { name: 'Invalid address (1)', exact: true }).click();
    await expect(rows).toHaveCount(1);

    // Of three rows, the duplicate and the invalid one are left out, which leaves 1. The preview
    // is still filtered to the invalid row, so the filter does not decide what is imported.
    await page.getByRole('button', { name: 'Import 1 into the draft', exact: true }).click();
    await expect(page.locator('[data-test=import-result]')).toContainText('1 added');

    // The draft's channels as M3U: the new row with its attributes.
    await page.getByRole('button', { name: 'Draft', exact: true }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download' }).click();
    const exported = await readFile((await (await download).path())!, 'utf8');
    expect(exported.startsWith('#EXTM3U')).toBe(true);
    // A channel's title ends its information line and its address stands on the next one. The
    // check for more than 0 rejects both a missing title, which gives -1, and the header line at
    // 0.
    const line = exported.split(/\r?\n/).findIndex((row) => row.endsWith(`,${title}`));
    expect(line).toBeGreaterThan(0);
    // The dot of the id is escaped to match literally, and the pattern also fixes the order of the
    // two attributes.
    expect(exported.split(/\r?\n/)[line]).toMatch(
      new RegExp(`tvg-id="andes\\.${stamp}".*group-title="Noticias"`),
    );
    expect(exported.split(/\r?\n/)[line + 1]).toBe(address);
  },
);

consoleJourney(
  'the import answers at once and its pictures come in after it, with their progress and a retry of the failed',
  { screen: 'Import and export', edition: 'EC' },
  async ({ page, stamp }) => {
    const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#2a6' } })
      .png()
      .toBuffer();
    // Picture requests wait on this promise until the test calls release, which holds the progress
    // at its starting point long enough to be read.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // The status that the third picture is answered with. It is read when the response is sent, so
    // changing it affects the next attempt.
    let later = 503;
    // A function, because the picture addresses need the host's base, which exists only after the
    // server has started. The text is built when the list is requested.
    const text = () =>
      playlist([
        {
          title: `Noticias ${stamp}`,
          url: `${catalogueBase}media/hls/aurora/live.m3u8?n=${stamp}`,
          group: 'News',
          id: `NoticiasUno.ec`,
          logo: `${host.base}/a.png`,
        },
        {
          title: `Deportes ${stamp}`,
          url: `${catalogueBase}media/hls/aurora/live.m3u8?d=${stamp}`,
          group: 'Sports',
          logo: `${host.base}/a.png`,
        },
        {
          title: `Cine ${stamp}`,
          url: `${catalogueBase}media/hls/aurora/live.m3u8?c=${stamp}`,
          group: 'Movies',
          logo: `${host.base}/later.png`,
        },
      ]);
    const host = await playlistHost({
      '/list.m3u': (response) => response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(text()),
      '/a.png': (response) =>
        void held.then(() => response.writeHead(200, { 'content-type': 'image/png' }).end(png)),
      '/later.png': (response) =>
        void held.then(() =>
          later === 200
            ? response.writeHead(200, { 'content-type': 'image/png' }).end(png)
            : response.writeHead(later).end(),
        ),
    });
    await expect(page.locator('[data-test=search-hint]')).toContainText(
      'The app’s search looks only at each row’s description.',
    );
    await previewAddress(page, `${host.base}/list.m3u`);
    const rows = page.locator('[data-test=preview] tbody tr');
    await expect(rows).toHaveCount(3);
    // What the app's search will find them by.
    await expect(rows.nth(0)).toContainText(`Noticias ${stamp} · News · Noticias Uno`);
    await page.getByRole('button', { name: 'Import 3 into the draft', exact: true }).click();
    // No picture has been answered yet, so this result proves that the import does not wait for
    // them.
    await expect(page.locator('[data-test=import-result]')).toContainText('3 added');
    const logos = page.locator('[data-test=logos]');
    await expect(logos.getByRole('status')).toHaveText('Fetching pictures: 0 of 3');
    await expect(logos.getByRole('progressbar')).toBeVisible();
    release();
    // Progress counts rows, not files: two channels share one picture and both count as fetched,
    // while the third gets the 503 and fails.
    await expect(logos.getByRole('status')).toHaveText('Pictures: 2 fetched, 1 failed');
    // Has to change before the retry is clicked, or the picture would fail again.
    later = 200;
    await logos.getByRole('button', { name: 'Fetch the 1 failed again', exact: true }).click();
    await expect(logos.getByRole('status')).toHaveText('Pictures: 3 fetched, 0 failed');
    // With nothing failed, there is nothing left to retry and the button goes away.
    await expect(logos.getByRole('button')).toHaveCount(0);
  },
);

consoleJourney(
  'an import whose row another publisher renamed since its preview is refused, previewed again and imported',
  { screen: 'Import and export', edition: 'BO' },
  async ({ page, stamp }) => {
    const address = `${catalogueBase}media/hls/barras/live.m3u8?bo=${stamp}`;
    const first = playlist([{ title: `Andino ${stamp}`, url: address }]);
    // The route sends whatever this holds at the moment of the request, so reassigning it renames
    // the channel at the publisher's end.
    let list = first;
    const host = await playlistHost({
      '/list.m3u': (response) => response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(list),
    });
    // A separate browser context has its own session, so the two publishers do not share a sign-in
    // or a chosen edition.
    const other = await consolePage(page.context().browser()!);
    try {
      await previewAddress(page, `${host.base}/list.m3u`);
      await page.getByRole('button', { name: 'Import 1 into the draft', exact: true }).click();
      await expect(page.locator('[data-test=import-result]')).toContainText('1 added');

      // The playlist renames the row; the publisher previews it...
      list = playlist([{ title: `Andino HD ${stamp}`, url: address }]);
      // The playlist address is still filled in from the first preview, so pressing the button
      // fetches the list again.
      await page.getByRole('button', { name: 'Preview', exact: true }).click();
      // The address is the same and only the title differs, so the row is matched to the existing
      // channel as a change and not as a new one.
      await expect(page.locator('[data-test=preview] tbody tr')).toContainText('Changed');

      // ...while another publisher renames the same row in the catalogue.
      await signIn(other.page);
      await chooseEdition(other.page, 'BO');
      await openScreen(other.page, 'Catalogue');
      await other.page.getByPlaceholder('Search title, address, group').fill(stamp);
      await other.page.getByRole('button', { name: `Edit Andino ${stamp}` }).click();
      await other.page.getByRole('dialog').getByLabel('Title').fill(`Andino de Beto ${stamp}`);
      await other.page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }).click();
      // The rename must be saved before the first publisher imports; otherwise the import could go
      // through against an unchanged draft.
      await expect(other.page.getByRole('dialog')).toBeHidden();

      await page.getByRole('button', { name: 'Import 1 into the draft', exact: true }).click();
      const refused = page.getByRole('alert').filter({ hasText: 'The draft changed since the preview' });
      await expect(refused).toContainText(
        `The draft changed since the preview (edited “Andino de Beto ${stamp}”)`,
      );
      // The fresh preview is made against the renamed row, so the import that follows is accepted
      // and puts the playlist's title in place.
      await refused.getByRole('button', { name: 'Preview again', exact: true }).click();
      await expect(page.locator('[data-test=preview] tbody tr')).toContainText(`Andino HD ${stamp}`);
      await page.getByRole('button', { name: 'Import 1 into the draft', exact: true }).click();
      await expect(page.locator('[data-test=import-result]')).toContainText('1 changed');
    } finally {
      await other.context.close();
    }
  },
);
