/*
 * Imports a playlist by address and follows one row from preview to draft to exported file. A
 * small HTTP server inside the test hands out the playlist, whose three rows are built to get
 * three different verdicts. Only the new row is merged, and the downloaded M3U must then carry its
 * attributes and address unchanged. The server has to be listening before its URL can be built,
 * and it stays up until the journey ends.
 */
import { expect } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { catalogueBase } from './ports';
import { consoleJourney, playlist } from './console-support';

// Its own edition, so the journeys that publish or read BR are not disturbed.
const EDITION = 'PE';

consoleJourney(
  'a playlist fetched from its address is previewed row by row, merged into the draft and exported back',
  { screen: 'Import and export', edition: EDITION },
  async ({ page, stamp }) => {
    const title = `Andes ${stamp}`;
    const address = `${catalogueBase}media/hls/barras/live.m3u8?e2e=${stamp}`;
    // The second row repeats the first one's address under another title, so it is the address
    // that makes it a duplicate. The third has a scheme the import refuses.
    const text = playlist([
      { title, url: address, group: 'Noticias', id: `andes.${stamp}` },
      { title: `${title} (copia)`, url: address },
      { title: `Sin dirección ${stamp}`, url: `ftp://example.org/${stamp}` },
    ]);
    // The publisher's playlist, on a web server of its own.
    const host = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      // Served with a byte order mark and CRLF line ends, so the import has to cope with both
      // before it can recognise the header.
      response.end(`\uFEFF${text.replace(/\n/g, '\r\n')}`);
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/lista.m3u8`;

    try {
      await page.getByRole('button', { name: 'An address', exact: true }).click();
      await page.getByLabel('Playlist address').fill(url);
      await page.getByRole('button', { name: 'Preview', exact: true }).click();
      const rows = page.locator('[data-test=preview] tbody tr');
      await expect(rows).toHaveCount(3);
      await expect(rows.nth(0)).toContainText('New');
      await expect(rows.nth(0)).toContainText('Noticias');
      await expect(rows.nth(1)).toContainText('Duplicate');
      await expect(rows.nth(2)).toContainText('Invalid address');
      await page.getByRole('button', { name: 'Invalid address (1)', exact: true }).click();
      await expect(rows).toHaveCount(1);

      // Of the three rows only the new one counts: the duplicate and the invalid address are left
      // out.
      await page.getByRole('button', { name: 'Import 1 into the draft', exact: true }).click();
      await expect(page.locator('[data-test=import-result]')).toContainText('1 added');

      // The draft's channels as M3U: the new row with its attributes.
      await page.getByRole('button', { name: 'Draft', exact: true }).click();
      // The wait starts before the click, otherwise a quick download could fire its event unheard.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Download' }).click();
      const exported = await readFile((await (await download).path())!, 'utf8');
      expect(exported.startsWith('#EXTM3U')).toBe(true);
      const line = exported.split(/\r?\n/).findIndex((row) => row.endsWith(`,${title}`));
      // `findIndex` gives -1 for a missing title and the header sits at 0, so a real row must be
      // above 0.
      expect(line).toBeGreaterThan(0);
      expect(exported.split(/\r?\n/)[line]).toMatch(
        new RegExp(`tvg-id="andes\\.${stamp}".*group-title="Noticias"`),
      );
      expect(exported.split(/\r?\n/)[line + 1]).toBe(address);
    } finally {
      // Runs after a failed expectation too, so the server does not go on listening in the test
      // worker.
      host.close();
    }
  },
);
