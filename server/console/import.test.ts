/*
 * Tests the import, describe and export routes of the console through a real app, with a local web
 * server standing in for playlists and logos on the web. A typical test seeds a draft, previews a
 * playlist, imports it and reads the rows back, and the preview's statuses must agree with what
 * the import then writes. Logos are fetched in the background after the import has answered, so
 * those tests poll the job before looking at pictures. Where the viewer's app is concerned, the
 * draft is published first and the public list is read.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { EntriesReply, ImportPreviewReply, LogoFetchStatus } from '../../src/shared/console-api';
import { parsePlaylist } from './m3u';
import { playlists, rows } from './playlist-cases';
import { consoleApp, type ConsoleAgent } from '../test-console';
import { send, webServer } from './test-web';

const channels = async (browser: ConsoleAgent, edition = 'AR') =>
  ((await browser.get(`editions/${edition}/entries?kind=channels`)).json() as EntriesReply).entries;

/** The edition's logo job once it has run dry, as the Import screen polls it. */
async function logosDone(browser: ConsoleAgent, edition = 'AR'): Promise<LogoFetchStatus> {
  // Stops at the first state other than running, idle included, so it has to be called after the
  // import or retry that started the job.
  for (;;) {
    const status = (await browser.get(`editions/${edition}/import/logos`)).json() as LogoFetchStatus;
    if (status.state !== 'running') return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const playlist = (entries: [title: string, url: string, attributes?: string][]) =>
  `#EXTM3U\n${entries.map(([title, url, attributes = '']) => `#EXTINF:-1${attributes ? ` ${attributes}` : ''},${title}\n${url}`).join('\n')}\n`;

describe('console M3U import', () => {
  it.each(playlists)('previews and imports through the API: %s', async (_name, text, expected) => {
    const { agent } = await consoleApp();
    const browser = await agent();
    // Title, description, group and id are the fields an import compares, so the seed sets all
    // four; one left out could turn an unchanged entry into a changed one.
    for (const row of rows)
      await browser.addChannel('AR', row.titulo, row.url, {
        group: row.group,
        tvgId: row.tvgId,
        descripcion: row.descripcion,
      });
    const preview = (
      await browser.post('editions/AR/import/preview', { kind: 'channels', source: { text } })
    ).json() as ImportPreviewReply;
    expect(preview.rows.map((row) => [row.status, row.titulo])).toEqual(expected);
    const result = (
      await browser.post('editions/AR/import', { kind: 'channels', source: { text }, mode: 'merge' })
    ).json();
    // The import's counts come from the same table as the preview's statuses, so the two cannot
    // drift apart unnoticed.
    const added = expected.filter(([status]) => status === 'new').length;
    expect([result.added, result.changed]).toEqual([
      added,
      expected.filter(([status]) => status === 'changed').length,
    ]);
    const after = await channels(browser);
    // Only new entries add a row: changed ones are updated in place, and duplicates and invalid
    // ones are skipped.
    expect(after).toHaveLength(rows.length + added);
    // Each address once, every one absolute http(s), whatever the playlist held.
    expect(new Set(after.map((entry) => entry.url)).size).toBe(after.length);
    expect(after.every((entry) => /^https?:\/\//.test(entry.url) && entry.titulo !== '')).toBe(true);
  });

  it('previews a playlist against the draft and imports only its good entries, merging', async () => {
    const { agent, store } = await consoleApp();
    const browser = await agent();
    await browser.addChannel('AR', 'Uno', 'https://tv.test/uno.m3u8');
    // Three things a parser can trip on come together here: a byte-order mark before the header,
    // CRLF line ends, and a comma inside a quoted attribute, where cutting at the first comma
    // would spoil both the group and the title.
    const text = `\uFEFF${playlist([
      ['Uno HD', 'https://tv.test/uno.m3u8', 'group-title="Noticias, 24h"'],
      ['Dos', 'https://tv.test/dos.m3u8'],
      ['Dos otra vez', 'https://tv.test/dos.m3u8'],
      ['', 'https://tv.test/sin-titulo.m3u8'],
      ['Relativo', 'live/rel.m3u8'],
      ['Rtmp', 'rtmp://tv.test/x'],
    ]).replace(/\n/g, '\r\n')}`;
    const preview = (
      await browser.post('editions/AR/import/preview', { kind: 'channels', source: { text } })
    ).json() as ImportPreviewReply;
    // Entries are matched by address, so "Uno HD" changes Uno and the second dos.m3u8 is a
    // duplicate despite its other title. A missing title does not make an entry invalid, but a
    // relative or rtmp address does.
    expect(preview.rows.map((row) => row.status)).toEqual([
      'changed',
      'new',
      'duplicate',
      'new',
      'invalid',
      'invalid',
    ]);
    expect(preview.counts).toEqual({ new: 2, changed: 1, unchanged: 0, duplicate: 1, invalid: 2 });
    // A preview changes nothing.
    expect(await channels(browser)).toHaveLength(1);

    const result = await browser.post('editions/AR/import', {
      kind: 'channels',
      source: { text },
      mode: 'merge',
    });
    // Skipped is the one duplicate plus the two invalid entries. The logo job stays idle because
    // this import did not ask for pictures.
    expect(result.json()).toEqual({
      added: 2,
      changed: 1,
      removed: 0,
      skipped: 3,
      logos: { state: 'idle', total: 0, fetched: 0, failed: 0, pending: 0 },
    });
    const after = await channels(browser);
    // Uno already holds id 1, so numbering goes on at 2, and skipped entries use up no number. The
    // entry without a title takes its address as one.
    expect(after.map((entry) => [entry.titulo, entry.channelId, entry.group])).toEqual([
      ['Uno HD', 1, 'Noticias, 24h'],
      ['Dos', 2, ''],
      ['https://tv.test/sin-titulo.m3u8', 3, ''],
    ]);
    expect((await store.audit.rows({ action: 'import' })).rows[0]).toMatchObject({
      edition: 'AR',
      target: 'channels',
      detail: 'merge channels: 2 new, 1 changed, 0 removed, 3 skipped',
    });
  });

  it('replaces a kind with the playlist, rows it keeps keeping their key and id', async () => {
    const { agent } = await consoleApp();
    const browser = await agent();
    const before = (await browser.get('editions/BR/entries?kind=radios')).json()
      .entries as EntriesReply['entries'];
    const kept = before[3]!;
    const text = playlist([
      ['Nova', 'https://radio.test/nova.mp3'],
      [kept.titulo, kept.url],
    ]);
    // The seeded radios have relative addresses: the playlist names the kept one by the same text.
    const preview = (
      await browser.post('editions/BR/import/preview', { kind: 'radios', source: { text } })
    ).json();
    // The kept radio's relative address makes its entry invalid even though the draft holds the
    // very same text.
    expect(preview.rows.map((row: { status: string }) => row.status)).toEqual(['new', 'invalid']);
    // Only Nova is left to import, so the replace removes each of the seeded radios and none can
    // be seen to be kept; the channels below cover that case.
    const absolute = playlist([['Nova', 'https://radio.test/nova.mp3']]);
    const result = (
      await browser.post('editions/BR/import', {
        kind: 'radios',
        source: { text: absolute },
        mode: 'replace',
      })
    ).json();
    expect(result).toMatchObject({ added: 1, removed: before.length });
    const after = (await browser.get('editions/BR/entries?kind=radios')).json().entries;
    expect(after.map((entry: { titulo: string }) => entry.titulo)).toEqual(['Nova']);

    await browser.post('editions/AR/import', {
      kind: 'channels',
      source: {
        text: playlist([
          ['A', 'https://tv.test/a'],
          ['B', 'https://tv.test/b'],
        ]),
      },
      mode: 'merge',
    });
    // Taken before the replace, to compare keys and ids with afterwards: A has id 1 and B id 2.
    const [a, b] = await channels(browser);
    await browser.post('editions/AR/import', {
      kind: 'channels',
      source: {
        text: playlist([
          ['B2', 'https://tv.test/b'],
          ['C', 'https://tv.test/c'],
        ]),
      },
      mode: 'replace',
    });
    const replaced = await channels(browser);
    // B is found by its address and keeps key and id under its new title. C gets 3, one above the
    // highest id in the draft before A was removed, so A's id is not given out again. The order is
    // the playlist's.
    expect(replaced.map((entry) => [entry.key, entry.channelId, entry.titulo])).toEqual([
      [b!.key, b!.channelId, 'B2'],
      [expect.any(Number), 3, 'C'],
    ]);
    expect(replaced[1]!.key).not.toBe(a!.key);
  });

  it('fetches the tvg-logo pictures after answering, resized, and fetches the failed ones again', async () => {
    // Made larger than the 256 pixels checked below, so a picture stored without resizing would be
    // noticed.
    const png = await sharp({ create: { width: 800, height: 800, channels: 4, background: '#08f' } })
      .png()
      .toBuffer();
    // The handler reads this on each request, so changing it later lets the same address fail
    // first and succeed on the retry.
    let goneAnswers = 404;
    const web = await webServer({
      '/logo.png': send(200, 'image/png', png),
      '/broken.png': send(200, 'image/png', Buffer.from('not a png')),
      '/gone.png': (_request, response) =>
        goneAnswers === 200
          ? response.writeHead(200, { 'content-type': 'image/png' }).end(png)
          : response.writeHead(goneAnswers).end('gone'),
      '/redirect.png': (_request, response) =>
        response.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    });
    const { app, agent, store } = await consoleApp();
    const browser = await agent();
    // Six rows but five logos to fetch: the file: address is not a web one and never enters the
    // job. The two rows that share a logo count separately.
    const text = playlist([
      ['Con logo', 'https://tv.test/1', `tvg-logo="${web.base}/logo.png"`],
      ['Mismo logo', 'https://tv.test/2', `tvg-logo="${web.base}/logo.png"`],
      ['Roto', 'https://tv.test/3', `tvg-logo="${web.base}/broken.png"`],
      ['Sin', 'https://tv.test/4', `tvg-logo="${web.base}/gone.png"`],
      ['Desvío', 'https://tv.test/5', `tvg-logo="${web.base}/redirect.png"`],
      ['Local', 'https://tv.test/6', 'tvg-logo="file:///etc/hostname"'],
    ]);
    const result = (
      await browser.post('editions/AR/import', {
        kind: 'channels',
        source: { text },
        mode: 'merge',
        fetchLogos: true,
      })
    ).json();
    // Answered with its rows in the draft; the five web logos are the background's.
    expect(result).toMatchObject({ added: 6, logos: { state: 'running', total: 5 } });
    // Read before waiting for the job, to show that the rows do not depend on their pictures.
    expect(await channels(browser)).toHaveLength(6);
    // The shared logo counts as two fetched, one for each row. The three failures are the bytes
    // that are no picture, the 404 and the redirect to a file: address.
    expect(await logosDone(browser)).toEqual({ state: 'done', total: 5, fetched: 2, failed: 3, pending: 0 });
    expect((await store.audit.rows({ action: 'import.logos' })).rows[0]?.detail).toBe(
      'pictures: 2 fetched, 3 failed',
    );
    // Each distinct address is fetched once.
    expect(web.hits.filter((hit) => hit === '/logo.png')).toHaveLength(1);
    const rows = await channels(browser);
    expect(rows[0]!.imagen).toMatch(/^c-.*\.png$/);
    // One download gives one stored file, and both rows name it.
    expect(rows[1]!.imagen).toBe(rows[0]!.imagen);
    expect(rows.slice(2).map((row) => row.imagen)).toEqual(['', '', '', '']);
    // Fetched through the public address that viewers use, so this checks the stored file and not
    // only its name.
    const picture = await app.inject({ url: `/files/1/${rows[0]!.imagen}` });
    expect((await sharp(picture.rawPayload).metadata()).width).toBe(256);

    goneAnswers = 200;
    // Only the three failures go back to pending; the two rows that already have a picture are
    // left alone.
    expect((await browser.post('editions/AR/import/logos/retry')).json()).toMatchObject({
      state: 'running',
      failed: 0,
      pending: 3,
    });
    // The address that was gone now answers, which moves one row from failed to fetched: 2 + 1 and
    // 3 - 1.
    expect(await logosDone(browser)).toEqual({ state: 'done', total: 5, fetched: 3, failed: 2, pending: 0 });
    expect((await channels(browser))[3]!.imagen).toMatch(/^c-.*\.png$/);
    // Importing the same playlist again finds nothing changed for the rows that got their picture.
    const again = (
      await browser.post('editions/AR/import/preview', { kind: 'channels', source: { text } })
    ).json();
    // These are the two rows with the shared logo and the one the retry mended.
    expect(again.counts.unchanged).toBe(3);
  });

  it('gives the rows it imports without a description one the app’s search finds, and the rows left empty before one action', async () => {
    const { app, agent, store } = await consoleApp();
    const browser = await agent();
    // Rows made before, with no description: the app could never find them.
    await browser.addChannel('AR', 'Viejo sin texto', 'https://tv.test/viejo', { group: 'Deportes' });
    await browser.addChannel('AR', 'Con texto', 'https://tv.test/propio', { descripcion: 'Mi texto' });
    // The first row's id and group are already words of its title, so its description is just "ABC
    // News Live". The second becomes "KMGH Denver 7 · Local · News · KMGHDT1".
    const text = playlist([
      ['ABC News Live', 'https://tv.test/abc', 'tvg-id="ABCNewsLive.us" group-title="News"'],
      ['KMGH Denver 7', 'https://tv.test/kmgh', 'tvg-id="KMGHDT1.us@SD" group-title="Local;News"'],
    ]);
    await browser.post('editions/AR/import', { kind: 'channels', source: { text }, mode: 'merge' });
    // Just the older row without text: the imported rows were described on import, and a
    // description someone wrote is not replaced.
    expect((await browser.post('editions/AR/describe', { kind: 'channels' })).json()).toEqual({
      described: 1,
    });
    // A second run finds no empty description left, so repeating the action does no harm.
    expect((await browser.post('editions/AR/describe', { kind: 'channels' })).json()).toEqual({
      described: 0,
    });
    expect((await store.audit.rows({ action: 'describe' })).rows[0]?.detail).toBe('1 channels described');
    // The public list is the published one, so without this step the new descriptions would not be
    // in it.
    await browser.post('editions/AR/publish');
    const served = (await app.inject({ url: '/getCanales/AR/ANDROID/2' })).json().data as {
      titulo: string;
      descripcion: string;
    }[];
    // As the app searches: the description, lower-cased, holding the text.
    const search = (words: string) =>
      served.filter((row) => row.descripcion.toLowerCase().includes(words)).map((row) => row.titulo);
    expect(search('news')).toEqual(['ABC News Live', 'KMGH Denver 7']);
    expect(search('abc')).toEqual(['ABC News Live']);
    // The word is only in that row's group, so finding it proves that groups go into the
    // description.
    expect(search('deportes')).toEqual(['Viejo sin texto']);
    expect(served.find((row) => row.titulo === 'Con texto')?.descripcion).toBe('Mi texto');
  });

  // Each value is one character past its limit. The form refuses it with a 400, while an import
  // cuts long text to fit.
  it.each([
    ['title', { titulo: 'T'.repeat(301) }],
    ['description', { descripcion: 'D'.repeat(2001) }],
    ['group', { group: 'G'.repeat(301) }],
  ])('holds the entry form’s limit on the %s in the API as the import does', async (_field, fields) => {
    const { agent } = await consoleApp();
    const browser = await agent();
    const added = await browser.addChannel('AR', 'Uno', 'https://tv.test/uno', fields);
    expect(added.statusCode).toBe(400);
  });

  it('imports a 10 MB title cut to the form’s 300 characters, never whole', async () => {
    const { app, agent } = await consoleApp();
    const browser = await agent();
    // About 10.5 million characters in a single title line, which the server must accept as a
    // request body before it can cut it.
    const text = playlist([['X'.repeat(10 * 1024 * 1024), 'https://tv.test/largo']]);
    const result = await browser.post('editions/AR/import', {
      kind: 'channels',
      source: { text },
      mode: 'merge',
    });
    expect(result.statusCode).toBe(200);
    const [row] = await channels(browser);
    expect(row!.titulo).toBe('X'.repeat(300));
    // The description is made from the title, so it has to be bounded as well.
    expect(row!.descripcion.length).toBeLessThanOrEqual(2000);
    await browser.post('editions/AR/publish');
    const served = (await app.inject({ url: '/getCanales/AR/ANDROID/2' })).body;
    // Bounds the whole reply, so the long title cannot slip through in some other field.
    expect(served.length).toBeLessThan(10_000);
  });

  it('reads a playlist from an http(s) address, and refuses what cannot be read', async () => {
    const web = await webServer({
      '/list.m3u': send(200, 'audio/x-mpegurl', playlist([['Remoto', 'https://tv.test/remoto']])),
      '/page.html': send(200, 'text/html', '<html></html>'),
      '/missing.m3u': send(404, 'text/plain', 'no'),
    });
    const { agent } = await consoleApp();
    const browser = await agent();
    const preview = (
      await browser.post('editions/AR/import/preview', {
        kind: 'channels',
        source: { url: `${web.base}/list.m3u` },
      })
    ).json();
    expect(preview.rows.map((row: { titulo: string }) => row.titulo)).toEqual(['Remoto']);
    // One source for each way to fail: a page that is no playlist, a 404, a scheme other than
    // http(s), a connection that fails, text without a playlist in it, and text and address given
    // together.
    for (const source of [
      { url: `${web.base}/page.html` },
      { url: `${web.base}/missing.m3u` },
      { url: 'file:///etc/passwd' },
      { url: 'http://127.0.0.1:1/nothing' },
      { text: 'not a playlist' },
      { text: 'x', url: `${web.base}/list.m3u` },
    ]) {
      const response = await browser.post('editions/AR/import/preview', { kind: 'channels', source });
      // The source is compared along with the status so that a failure names the case it came
      // from.
      expect([source, response.statusCode]).toEqual([source, 400]);
      expect(response.json().error).toBeTruthy();
    }
    expect(await channels(browser)).toEqual([]);
  });

  // Given a minute of its own, since Vitest's default limit is far too short to count on for this
  // many rows.
  it('imports 10,000 entries and publishes them', { timeout: 60_000 }, async () => {
    const { app, agent } = await consoleApp();
    const browser = await agent();
    const text = playlist(
      Array.from(
        { length: 10_000 },
        (_, i) =>
          [`Canal ${i}`, `https://tv.test/${i}.m3u8`, `tvg-id="c${i}" group-title="G${i % 7}"`] as [
            string,
            string,
            string,
          ],
      ),
    );
    const preview = (
      await browser.post('editions/AR/import/preview', { kind: 'channels', source: { text } })
    ).json();
    expect(preview.counts.new).toBe(10_000);
    const result = (
      await browser.post('editions/AR/import', { kind: 'channels', source: { text }, mode: 'replace' })
    ).json();
    expect(result.added).toBe(10_000);
    expect((await browser.post('editions/AR/publish')).statusCode).toBe(200);
    const served = (await app.inject({ url: '/getCanales/AR/IOS/2' })).json().data;
    expect(served).toHaveLength(10_000);
    // Ids start at 1 in an empty draft, so the row at index 9,999 has id 10,000; this also shows
    // that the order held from playlist to public list.
    expect(served[9_999]).toMatchObject({
      id: 10_000,
      titulo: 'Canal 9999',
      url: 'https://tv.test/9999.m3u8',
    });
  });

  it('exports the draft or the published list as M3U, for one platform', async () => {
    const { agent } = await consoleApp();
    const browser = await agent();
    const draft = await browser.get('editions/BR/export.m3u?kind=channels&platform=IOS');
    expect(draft.headers['content-type']).toMatch(/^audio\/x-mpegurl/);
    // Reading the export with the importer's own parser shows that what the console writes it can
    // also read.
    const entries = parsePlaylist(draft.body);
    expect(entries).toHaveLength(24);
    expect(entries[0]).toMatchObject({
      titulo: 'Aurora Notícias',
      logo: 'http://catalogue.test:9000/files/1/canal-1.png',
    });
    // Addresses are written in full with the server's host, since a playlist opened elsewhere has
    // nothing to resolve a relative one against.
    expect(entries[0]!.url).toMatch(/^http:\/\/catalogue\.test:9000\/media\//);
    // Added but not published, which is what tells the two exports below apart: 27 in the draft,
    // 26 in the published list. Neither names a platform, so they also hold the two channels the
    // iOS export left out.
    await browser.addChannel('BR', 'Só no rascunho', 'https://tv.test/r');
    expect(parsePlaylist((await browser.get('editions/BR/export.m3u?kind=channels')).body)).toHaveLength(27);
    expect(
      parsePlaylist((await browser.get('editions/BR/export.m3u?kind=channels&from=published')).body),
    ).toHaveLength(26);
  });
});
