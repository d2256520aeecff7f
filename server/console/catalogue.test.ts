/*
 * Drives the console's admin API and the apps' public routes on one server, to check what an edit
 * changes and when the apps see it. Publishers work on a draft per edition; /getCanales keeps
 * answering with the published lists until a publish or rollback makes a new revision. Most
 * changes are followed by a look at the newest audit row, so each must be awaited before that row
 * is read. The last two groups restart the server with another seed and send changes in parallel.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PICTURE_MAX_BYTES, type CatalogueEntry, type EntriesReply } from '../../src/shared/console-api';
import { testBase } from '../catalogue/test-app';
import { consoleApp, PUBLISHER, type ConsoleAgent } from '../test-console';

/**
 * Reads the draft, not what the apps are served. An empty platform leaves the parameter out of the
 * query, which returns the rows of both platforms.
 */
const entries = async (browser: ConsoleAgent, kind = 'channels', platform = '', edition = 'BR') =>
  (
    await browser.get(`editions/${edition}/entries?kind=${kind}${platform ? `&platform=${platform}` : ''}`)
  ).json() as EntriesReply;

/**
 * The first row is taken as the latest, so call this straight after the change it should show,
 * before another one adds its own row.
 */
const lastAudit = async (store: Awaited<ReturnType<typeof consoleApp>>['store']) =>
  (await store.audit.rows({})).rows[0];

describe('console catalogue', () => {
  it("starts each edition's draft from what it serves, Android-only rows flagged", async () => {
    const { agent } = await consoleApp();
    const browser = await agent();
    const { entries: channels, revision, draftChanged } = await entries(browser);
    // Revision 0 stands for the seeded lists, before anything has been published from the console.
    expect([revision, draftChanged]).toEqual([0, false]);
    expect(channels).toHaveLength(26);
    expect(channels.filter((entry) => entry.androidOnly).map((entry) => entry.channelId)).toEqual([25, 26]);
    expect(channels[0]).toMatchObject({
      titulo: 'Aurora Notícias',
      imagenUrl: `${testBase}files/1/canal-1.png`,
    });
    // The 26 channels less the two Android-only ones, 25 and 26.
    expect((await entries(browser, 'channels', 'IOS')).entries).toHaveLength(24);
    expect((await entries(browser, 'radios')).entries).toHaveLength(8);
    expect((await entries(browser, 'info')).entries).toHaveLength(3);
    // An edition without its own rows starts empty: it is served the default catalogue.
    expect((await entries(browser, 'channels', '', 'AR')).entries).toEqual([]);
    expect((await browser.get('editions/XX/entries?kind=channels')).statusCode).toBe(404);
  });

  it('adds, edits and deletes entries, each with its audit row, and refuses bad ones', async () => {
    const { agent, store } = await consoleApp();
    const browser = await agent();
    const added = await browser.addChannel('BR', 'Canal Novo', 'https://streams.test/novo.m3u8', {
      androidOnly: true,
    });
    expect(added.statusCode).toBe(200);
    const entry = added.json().entry as CatalogueEntry;
    // The seed's channels end at 26, so an addition that names no channelId gets 27.
    expect(entry).toMatchObject({ channelId: 27, androidOnly: true, streamState: 'unchecked' });
    expect(await lastAudit(store)).toMatchObject({
      action: 'entry.add',
      edition: 'BR',
      target: String(entry.key),
      publisher: PUBLISHER,
    });

    // This body leaves out androidOnly and channelId. The answer must still hold true and 27, so
    // an edit keeps the fields it is not given.
    const edited = await browser.put(`editions/BR/entries/${entry.key}`, {
      kind: 'channels',
      titulo: 'Canal Renovado',
      url: 'https://streams.test/renovado.m3u8',
    });
    expect(edited.json().entry).toMatchObject({ titulo: 'Canal Renovado', androidOnly: true, channelId: 27 });
    // Both changed fields must be named in the detail, in either order.
    expect((await lastAudit(store))?.detail).toMatch(/titulo.*url|url.*titulo/);
    // An edit that keeps the address still has its picture's name checked.
    const sneaky = await browser.put(`editions/BR/entries/${entry.key}`, {
      kind: 'channels',
      titulo: 'Canal Renovado',
      url: 'https://streams.test/renovado.m3u8',
      imagen: '../../secret.png',
    });
    expect([sneaky.statusCode, sneaky.json().field]).toEqual([400, 'imagen']);

    expect((await browser.delete(`editions/BR/entries/${entry.key}`)).statusCode).toBe(200);
    expect(await lastAudit(store)).toMatchObject({ action: 'entry.delete', target: String(entry.key) });
    expect((await browser.delete(`editions/BR/entries/${entry.key}`)).statusCode).toBe(404);

    // Malformed input gets 400, while a well-formed entry whose channelId is already taken in the
    // edition gets 409. Each case has its own titulo, even where the title is not what is wrong
    // with it.
    for (const [body, status] of [
      [{ kind: 'channels', titulo: 'Sem endereço' }, 400],
      [{ kind: 'channels', titulo: 'Relativo', url: 'streams/a.m3u8' }, 400],
      [{ kind: 'channels', titulo: 'Script', url: 'javascript:alert(1)' }, 400],
      [{ kind: 'channels', titulo: '', url: 'https://a.test/' }, 400],
      [{ kind: 'radios', titulo: 'Imagem', url: 'https://a.test/', imagen: '../secret.png' }, 400],
      [{ kind: 'channels', titulo: 'Duplicado', url: 'https://a.test/', channelId: 1 }, 409],
      [{ kind: 'tv', titulo: 'Outro', url: 'https://a.test/' }, 400],
    ] as const) {
      const response = await browser.post('editions/BR/entries', body);
      // The title is compared along with the status so that a failure names the case it came from.
      expect([body.titulo, response.statusCode]).toEqual([body.titulo, status]);
    }
    // An info entry is accepted without an address: url is stored as an empty string, and no
    // channel number is given out.
    expect(
      (
        await browser.post('editions/BR/entries', { kind: 'info', titulo: 'Aviso', descripcion: 'Texto' })
      ).json().entry,
    ).toMatchObject({ kind: 'info', url: '', channelId: null });
  });

  it('reorders a kind only with every key exactly once', async () => {
    const { agent, store } = await consoleApp();
    const browser = await agent();
    const keys = (await entries(browser, 'radios')).entries.map((entry) => entry.key);
    // Copied first because reverse works in place, and the original order is still needed below to
    // build the wrong lists.
    const reversed = [...keys].reverse();
    const response = await browser.post('editions/BR/reorder', { kind: 'radios', keys: reversed });
    expect(response.statusCode).toBe(200);
    expect((await entries(browser, 'radios')).entries.map((entry) => entry.key)).toEqual(reversed);
    expect(await lastAudit(store)).toMatchObject({ action: 'reorder', target: 'radios' });
    // One list lacks a key, one repeats a key, and one has the right length but swaps a real key
    // for an unknown one, which a check of length alone would let through.
    for (const wrong of [keys.slice(1), [...keys, keys[0]], [...keys.slice(1), 999_999]])
      expect((await browser.post('editions/BR/reorder', { kind: 'radios', keys: wrong })).statusCode).toBe(
        409,
      );
    // The refused attempts must leave the earlier order whole, with nothing partly applied.
    expect((await entries(browser, 'radios')).entries.map((entry) => entry.key)).toEqual(reversed);
  });

  it('keeps changes as a draft until publish, which apps see with a new ETag; rollback serves the previous lists', async () => {
    const { app, agent, store } = await consoleApp();
    const browser = await agent();
    // Taken before any change: its ETag is used for the revalidations, and its body is what the
    // last rollback has to reproduce.
    const before = await app.inject({ url: '/getCanales/BR/IOS/2' });
    const etag = before.headers.etag as string;
    const [first, second] = (await entries(browser)).entries;
    // Swaps the first two channels. The rest are sent along unchanged because a reorder is refused
    // unless it names every key of the kind.
    await browser.post('editions/BR/reorder', {
      kind: 'channels',
      keys: [second!.key, first!.key, ...(await entries(browser)).entries.slice(2).map((entry) => entry.key)],
    });
    // Still a draft: the apps' list, and its revalidation, are as they were.
    const unchanged = await app.inject({ url: '/getCanales/BR/IOS/2', headers: { 'if-none-match': etag } });
    expect(unchanged.statusCode).toBe(304);
    expect((await entries(browser)).draftChanged).toBe(true);

    const published = await browser.post('editions/BR/publish', { note: 'Esportes primeiro' });
    expect(published.json().revision).toMatchObject({
      revision: 1,
      publisher: PUBLISHER,
      note: 'Esportes primeiro',
    });
    expect(await lastAudit(store)).toMatchObject({ action: 'publish', edition: 'BR', target: '1' });
    // The same old ETag that gave 304 for the draft must now give a full answer, or apps would go
    // on using their cached list.
    const after = await app.inject({ url: '/getCanales/BR/IOS/2', headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect(
      after
        .json()
        .data.slice(0, 2)
        .map((row: { titulo: string }) => row.titulo),
    ).toEqual([second!.titulo, first!.titulo]);
    // The draft equals what was just published, so there is nothing to publish and no empty
    // revision is made.
    expect((await browser.post('editions/BR/publish')).statusCode).toBe(409);
    // The page sends a change that needs nothing without any body or content type.
    await browser.post('editions/BR/entries', { kind: 'info', titulo: 'Sem corpo' });
    // Sent through app.inject to control the headers exactly: the session cookie and CSRF token
    // are still given by hand, but no content type.
    const bare = await app.inject({
      method: 'POST',
      url: '/admin/api/editions/BR/publish',
      headers: { cookie: browser.cookie, 'x-csrf-token': browser.token },
    });
    expect([bare.statusCode, bare.json().revision?.revision]).toEqual([200, 2]);
    // A rollback adds a revision instead of removing one. Here 1 is the reorder and 2 the info
    // entry; this call makes 3 and the next makes 4. The second goes further back, to the lists of
    // revision 0, and does not undo the first.
    await browser.post('editions/BR/rollback');

    const rolledBack = await browser.post('editions/BR/rollback');
    expect(rolledBack.json().revision).toMatchObject({ revision: 4, note: 'restores revision 0' });
    expect(await lastAudit(store)).toMatchObject({ action: 'rollback', target: '4' });
    const restored = await app.inject({ url: '/getCanales/BR/IOS/2' });
    expect(restored.json().data[0].titulo).toBe(first!.titulo);
    // The whole body must match, not just the order of the titles.
    expect(restored.body).toBe(before.body);
    // The draft goes back along with the published lists, so the console shows the restored order
    // too.
    expect((await entries(browser)).entries[0]?.key).toBe(first!.key);
    // Nothing before revision 0.
    expect((await browser.post('editions/BR/rollback')).statusCode).toBe(409);
    const { revisions } = (await browser.get('editions/BR/revisions')).json();
    // Newest first, with the rolled-back revisions still in the history.
    expect(revisions.map((revision: { revision: number }) => revision.revision)).toEqual([4, 3, 2, 1, 0]);
  });

  it('publishes the Android-only flag as two lists, and an edition of its own', async () => {
    const { app, agent } = await consoleApp();
    const browser = await agent();
    await browser.addChannel('AR', 'Solo Android', 'https://a.test/1', { androidOnly: true });
    await browser.addChannel('AR', 'Todos', 'https://a.test/2');
    // Before publishing, AR is served the default catalogue.
    expect((await app.inject({ url: '/getCanales/AR/ANDROID/2' })).json().data).toHaveLength(26);
    await browser.post('editions/AR/publish');
    expect(
      (await app.inject({ url: '/getCanales/AR/ANDROID/2' }))
        .json()
        .data.map((row: { titulo: string }) => row.titulo),
    ).toEqual(['Solo Android', 'Todos']);
    expect(
      (await app.inject({ url: '/getCanales/AR/IOS/2' })).json().data.map((row: { id: number }) => row.id),
    ).toEqual([2]);
    // Other editions are untouched.
    expect((await app.inject({ url: '/getCanales/CL/ANDROID/2' })).json().data).toHaveLength(26);
    const { editions } = (await browser.get('editions')).json();
    expect(editions.find((edition: { code: string }) => edition.code === 'AR')).toMatchObject({
      revision: 1,
      draftChanged: false,
    });
  });

  it('discards a draft back to what is published', async () => {
    const { agent, store } = await consoleApp();
    const browser = await agent();
    const [first] = (await entries(browser, 'info')).entries;
    await browser.delete(`editions/BR/entries/${first!.key}`);
    expect((await entries(browser, 'info')).entries).toHaveLength(2);
    expect((await browser.post('editions/BR/discard')).statusCode).toBe(200);
    const after = await entries(browser, 'info');
    // Back to the three seeded info rows, and the draft no longer counts as changed.
    expect([after.entries.length, after.draftChanged]).toEqual([3, false]);
    expect(await lastAudit(store)).toMatchObject({ action: 'discard', edition: 'BR' });
  });

  it('resizes an uploaded picture, serves it under files/1/, and refuses what is no picture', async () => {
    const { app, agent, store } = await consoleApp();
    const browser = await agent();
    const [first] = (await entries(browser)).entries;
    const big = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#c03' } })
      .jpeg()
      .toBuffer();
    // Builds the multipart body by hand. The boundary must be the same here and in the header, and
    // the parts are joined as buffers because passing the picture through a string would damage
    // its bytes. The field name can be changed to test a wrong one.
    const upload = (bytes: Buffer, field = 'picture') => {
      const boundary = 'consoleboundary';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return browser.request('POST', `editions/BR/entries/${first!.key}/picture`, body, {
        'content-type': `multipart/form-data; boundary=${boundary}`,
      });
    };
    const response = await upload(big);
    expect(response.statusCode).toBe(200);
    const entry = response.json().entry as CatalogueEntry;
    // The stored name is generated and ends in .png, whatever the upload called itself (p.jpg
    // here).
    expect(entry.imagen).toMatch(/^c-[0-9a-f-]{36}\.png$/);
    expect(await lastAudit(store)).toMatchObject({ action: 'entry.picture', target: String(first!.key) });
    const served = await app.inject({ url: `/files/1/${entry.imagen}` });
    expect(served.statusCode).toBe(200);
    const { width, height, format } = await sharp(served.rawPayload).metadata();
    // The shape is kept: 1200 × 600 scaled to a width of 256 gives a height of 128, and the JPEG
    // comes out as PNG.
    expect([width, height, format]).toEqual([256, 128, 'png']);
    // The part is still labelled image/jpeg, so the refusal has to come from the bytes and not
    // from the declared type.
    expect((await upload(Buffer.from('not a picture at all'))).statusCode).toBe(400);
    // A camera's photo of a few megabytes is taken; past the limit, refused.
    const photo = await sharp({
      create: {
        width: 2000,
        height: 2000,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    // These two bounds guard the test's own premise. The noise keeps the JPEG from compressing to
    // almost nothing, as a flat grey would, so the photo really is over 1 MiB yet under the limit.
    expect(photo.length).toBeGreaterThan(1024 * 1024);
    expect(photo.length).toBeLessThan(PICTURE_MAX_BYTES);
    expect((await upload(photo)).statusCode).toBe(200);
    // The padding alone is as long as the limit, so with the photo in front the upload is certain
    // to exceed it.
    expect((await upload(Buffer.concat([photo, Buffer.alloc(PICTURE_MAX_BYTES)]))).statusCode).toBe(413);
    expect((await upload(big, 'other')).statusCode).toBe(400);
    // The name has the form of a stored picture, but none was saved under it.
    expect(
      (await app.inject({ url: '/files/1/c-00000000-0000-0000-0000-000000000000.png' })).statusCode,
    ).toBe(404);
  });

  it('sets the app version the channel list answers with', async () => {
    const { app, agent, store } = await consoleApp();
    const browser = await agent();
    expect((await browser.get('app-version')).json()).toEqual({ latestVersion: 2 });
    const before = await app.inject({ url: '/getCanales/BR/ANDROID/2' });
    expect(before.json().message).toBe(2);
    expect((await browser.put('app-version', { latestVersion: 3 })).json()).toEqual({ latestVersion: 3 });
    expect(await lastAudit(store)).toMatchObject({ action: 'app-version', detail: '2 → 3' });
    // The lists have not changed, only the version. The old ETag must stop matching all the same,
    // or apps holding a cached list would never learn of version 3.
    const after = await app.inject({
      url: '/getCanales/BR/ANDROID/2',
      headers: { 'if-none-match': before.headers.etag as string },
    });
    expect(after.statusCode).toBe(200);
    expect(after.json().message).toBe(3);
    // Zero, a fraction, a number sent as a string and a negative are all refused; the string is
    // not converted.
    for (const wrong of [0, 2.5, '4', -1])
      expect((await browser.put('app-version', { latestVersion: wrong })).statusCode).toBe(400);
  });
});

describe('console and the seed', () => {
  it('keeps what was published when the seed changes, and takes the new seed elsewhere', async () => {
    const { buildCatalogueServer } = await import('../catalogue-server');
    const { seedCatalogues } = await import('../catalogue/seed');
    const { TEST_SESSION_KEY } = await import('../test-console');
    const { app, target, agent } = await consoleApp();
    const browser = await agent();
    const [first] = (await entries(browser)).entries;
    await browser.put(`editions/BR/entries/${first!.key}`, {
      kind: 'channels',
      titulo: 'Do publicador',
      url: first!.url,
    });
    expect((await browser.post('editions/BR/publish')).statusCode).toBe(200);
    // The first server is closed before a second one is started on the same database.
    await app.close();

    // A deep copy, since the seed is a shared module object and editing it in place would leak
    // into whatever else uses it.
    const changed = structuredClone(seedCatalogues) as typeof seedCatalogues;
    (changed as Record<string, (typeof seedCatalogues)['BR']>).BR!.channels[1]!.titulo = 'Novo no seed';
    (changed as Record<string, (typeof seedCatalogues)['BR']>).DEFAULT!.channels[0]!.titulo =
      'Nuevo en el seed';
    const again = buildCatalogueServer({
      dbPath: target.sqlitePath,
      databaseUrl: target.databaseUrl,
      publicBase: testBase,
      seed: changed,
      console: { sessionKey: TEST_SESSION_KEY },
    });
    try {
      const br = (await again.inject({ url: '/getCanales/BR/ANDROID/2' })).json().data;
      // Publishing fixed the whole BR list, not only the edited row: the second title stays as it
      // was in the old seed, although the new one calls it "Novo no seed".
      expect(br.slice(0, 2).map((row: { titulo: string }) => row.titulo)).toEqual([
        'Do publicador',
        'Esportes ao Vivo',
      ]);
      // AR has published nothing, so it still follows the default catalogue and shows the new
      // seed's title.
      expect((await again.inject({ url: '/getCanales/AR/ANDROID/2' })).json().data[0].titulo).toBe(
        'Nuevo en el seed',
      );
    } finally {
      // In a finally block, so a failed assertion does not leave the server open.
      await again.close();
    }
  });
});

describe('console changes at the same time', () => {
  it('gives parallel additions distinct ids, and publishes once', async () => {
    const { app, agent } = await consoleApp();
    const [one, two] = [await agent(), await agent()];
    // All twelve requests start before any is awaited, odd numbers from one session and even ones
    // from the other, so additions to the same edition overlap.
    const added = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        (index % 2 ? one : two).addChannel('AR', `Canal ${index}`, `https://tv.test/${index}`),
      ),
    );
    expect(added.map((response) => response.statusCode)).toEqual(added.map(() => 200));
    const ids = added.map((response) => response.json().entry.channelId);
    // A set drops repeats, so 12 members mean no two additions were given the same number.
    expect(new Set(ids).size).toBe(12);
    const published = await Promise.all([one.post('editions/AR/publish'), two.post('editions/AR/publish')]);
    // Either session may win, hence the sort. The other finds the draft already published and gets
    // 409, so one draft never becomes two revisions.
    expect(published.map((response) => response.statusCode).sort()).toEqual([200, 409]);
    expect((await app.inject({ url: '/getCanales/AR/ANDROID/2' })).json().data).toHaveLength(12);
  });
});
