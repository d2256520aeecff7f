/*
 * Tests the catalogue's cached lists at two levels: through the app's routes, where encodings,
 * tags, 304 answers and headers are compared with what the store holds, and on ListCache alone,
 * with a revision the test moves by hand. Changes made by a second store on the same database show
 * how the app learns of writes that are not its own, which differs by engine: SQLite waits for a
 * check interval, PostgreSQL announces them. The cases for one engine are skipped on the other.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { absoluteUrl } from './context';
import { acceptedEncodings, ListCache, MIN_COMPRESSED_BYTES } from './list-cache';
import { CatalogueStore, EXTERNAL_WRITES_CHECK_MS, type ChannelRow, type DatabaseTarget } from './store';
import { testApp, testBase, testEngine } from './test-app';

type App = ReturnType<typeof testApp>['app'];

/**
 * Unpacks by the encoding the reply itself names. One that is neither gzip nor brotli fails the
 * test here instead of being compared as garbage.
 */
function decoded(reply: LightMyRequestResponse): string {
  const encoding = reply.headers['content-encoding'];
  const body = reply.rawPayload;
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  expect(encoding).toBeUndefined();
  return body.toString('utf8');
}

/** What the routes answered before lists were cached: the stored rows, addresses made absolute. */
async function uncachedJson(target: DatabaseTarget, path: string): Promise<string> {
  // A store of its own on the app's database, so the expected text cannot come from the cache
  // under test.
  const store = await CatalogueStore.open(target);
  try {
    // The leading slash makes the first piece empty: "/getCanales/BR/ANDROID/2" gives "",
    // "getCanales", "BR", "ANDROID", "2". The final number is not read. Results are compared as
    // strings, so the order of the keys below counts too.
    const [, route, edition = '', platform] = path.split('/');
    const absolute = <T extends { url: string }>(row: T) => ({ ...row, url: absoluteUrl(testBase, row.url) });
    if (route === 'getCanales')
      return JSON.stringify({
        data: (await store.channels(edition, platform as 'IOS')).map(absolute),
        message: 2,
      });
    if (route === 'getRadios')
      return JSON.stringify({ data: (await store.radios(edition, platform as 'IOS')).map(absolute) });
    return JSON.stringify({ data: await store.info(edition) });
  } finally {
    await store.close();
  }
}

/**
 * The padding alone is MIN_COMPRESSED_BYTES long, so a list with even one such channel is not left
 * uncompressed for being short.
 */
const channel = (id: number, titulo: string): ChannelRow => ({
  id,
  url: `https://tv.example.test/${id}.m3u8`,
  imagen: 'canal-1.png',
  titulo,
  descripcion: `${titulo} ${'x'.repeat(MIN_COMPRESSED_BYTES)}`,
});

async function get(app: App, url: string, headers: Record<string, string> = {}) {
  return app.inject({ url, headers });
}

/** Brotli is made in the background; a later request gets it once it is there. */
async function untilEncoded(app: App, url: string, headers: Record<string, string>, encoding: string) {
  // The first request sets the encoding going; waitFor then repeats the request until the
  // expectation stops throwing, and the reply that met it is the one returned.
  let reply = await get(app, url, headers);
  await vi.waitFor(async () => {
    reply = await get(app, url, headers);
    expect(reply.headers['content-encoding']).toBe(encoding);
  });
  return reply;
}

describe('cached catalogue lists', () => {
  // The higher q wins, q=0 refuses an encoding, "*" takes in brotli, and names match in either
  // case. An undefined third value means the body goes out as it is, with no Content-Encoding.
  it.each([
    ['/getCanales/BR/ANDROID/2', 'gzip, deflate, br', 'br'],
    ['/getCanales/AR/IOS/1', 'gzip', 'gzip'],
    ['/getCanales/BR/ANDROID/7', 'br;q=1, gzip;q=0.5', 'br'],
    ['/getCanales/BR/ANDROID/2', 'gzip;q=1, br;q=0.5', 'gzip'],
    ['/getCanales/BR/ANDROID/2', 'identity', undefined],
    ['/getCanales/BR/ANDROID/2', 'gzip;q=0, br;q=0', undefined],
    ['/getCanales/BR/ANDROID/2', '*', 'br'],
    ['/getRadios/BR/IOS', 'GZIP', 'gzip'],
    ['/getRadios/ES/ANDROID', 'br', 'br'],
    // Too short to gain from compression.
    ['/getInformacion/BR', 'gzip, br', undefined],
    ['/getCanales/XX/ANDROID/2', 'gzip, br', undefined],
  ])(
    '%s with Accept-Encoding "%s" comes %s, decoding to the uncached JSON',
    async (path, accept, encoding) => {
      const { app, target } = testApp();
      const headers = { 'accept-encoding': accept };
      const reply = encoding
        ? await untilEncoded(app, path, headers, encoding)
        : await get(app, path, headers);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // Vary is expected on uncompressed replies as well: without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(reply.headers.vary).toMatch(/\bAccept-Encoding\b/);
      expect(reply.headers.etag).toMatch(/^"[\w-]+"$/);
      expect(decoded(reply)).toBe(await uncachedJson(target, path));
    },
  );

  it('sends gzip to a brotli client until brotli is made, rather than the list uncompressed', async () => {
    const { app } = testApp();
    const first = await get(app, '/getCanales/BR/ANDROID/2', { 'accept-encoding': 'br, gzip' });
    expect(first.headers['content-encoding']).toBe('gzip');
    // Another list than the one above, whose brotli may be ready by now. This client does not take
    // gzip, so until brotli exists the plain text is what is left to send.
    const onlyBrotli = await get(app, '/getCanales/AR/ANDROID/2', { 'accept-encoding': 'br' });
    expect(onlyBrotli.headers['content-encoding']).toBeUndefined();
  });

  it('gives each encoding its own strong tag, and answers 304 to any of them', async () => {
    const { app } = testApp();
    const url = '/getCanales/BR/ANDROID/2';
    // Brotli is waited for first; a single early request would get another encoding and with it a
    // tag equal to one of the others.
    const br = await untilEncoded(app, url, { 'accept-encoding': 'br' }, 'br');
    const gzip = await get(app, url, { 'accept-encoding': 'gzip' });
    const plain = await get(app, url);
    const tags = [br, gzip, plain].map((reply) => reply.headers.etag as string);
    expect(new Set(tags).size).toBe(3);

    // Besides the three tags themselves, the gzip tag in its weak form and the plain tag second in
    // a list must match. Each request accepts gzip, so the tags of the other encodings are matched
    // although gzip is what would be sent.
    for (const tag of [...tags, `W/${tags[1]}`, `"other", ${tags[2]}`]) {
      const reply = await get(app, url, { 'accept-encoding': 'gzip', 'if-none-match': tag });
      expect(reply.statusCode, tag).toBe(304);
      expect(reply.rawPayload).toHaveLength(0);
      // The pattern takes the last quoted part: W/"abc" must come back as "abc", and for the pair
      // it is the second tag, the one that matched.
      expect(reply.headers.etag).toBe(tag.match(/"[\w-]+"$/)![0]);
      expect(reply.headers.vary).toMatch(/\bAccept-Encoding\b/);
    }
  });

  it.each([['"stale"'], ['W/"stale", "also-stale"'], ['']])(
    'answers the whole list to If-None-Match %j',
    async (tag) => {
      const { app } = testApp();
      const reply = await get(app, '/getRadios/BR/ANDROID', { 'if-none-match': tag });
      expect(reply.statusCode).toBe(200);
      expect(JSON.parse(reply.body).data).toHaveLength(8);
    },
  );

  it('answers "*" with 304 and the tag of what it would have sent', async () => {
    const { app } = testApp();
    const plain = await get(app, '/getRadios/BR/ANDROID');
    const reply = await get(app, '/getRadios/BR/ANDROID', { 'if-none-match': '*' });
    expect(reply.statusCode).toBe(304);
    expect(reply.headers.etag).toBe(plain.headers.etag);
  });

  it('keeps the CORS origin in Vary beside Accept-Encoding', async () => {
    const { app } = testApp();
    const reply = await get(app, '/getCanales/BR/ANDROID/2', {
      origin: 'http://localhost:8100',
      'accept-encoding': 'gzip',
    });
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    // Split and sorted, so the test holds whichever of the two names is written first.
    expect(String(reply.headers.vary).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
  });

  it('answers HEAD with the headers of the list and no body', async () => {
    const { app } = testApp();
    const full = await get(app, '/getCanales/BR/ANDROID/2', { 'accept-encoding': 'gzip' });
    const head = await app.inject({
      method: 'HEAD',
      url: '/getCanales/BR/ANDROID/2',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload).toHaveLength(0);
    expect(head.headers.etag).toBe(full.headers.etag);
    expect(head.headers['content-encoding']).toBe('gzip');
  });
});

describe('when the catalogue changes', () => {
  // Restored here and not at the end of a test, so that a failed expectation does not leave a
  // frozen clock to the tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.runIf(testEngine === 'sqlite')(
    'serves a list written by another connection within the check interval, and 200 to the old tag',
    async () => {
      // Only performance is faked: the interval passes when the test says so, while timers and
      // input or output run as usual. It comes before testApp so that the app's store never sees
      // the real clock.
      vi.useFakeTimers({ toFake: ['performance'] });
      const { app, target } = testApp();
      const url = '/getCanales/BR/ANDROID/2';
      const before = await get(app, url, { 'accept-encoding': 'gzip' });

      const other = await CatalogueStore.open(target);
      await other.replaceChannels('BR', 'ANDROID', [channel(7, 'Nuevo'), channel(3, 'Otro')]);
      await other.close();
      // Within the interval the cached list stands; the import is seen once it has passed.
      expect((await get(app, url, { 'if-none-match': String(before.headers.etag) })).statusCode).toBe(304);
      vi.advanceTimersByTime(EXTERNAL_WRITES_CHECK_MS);

      // Sends the old tag once more: a 200 shows that it no longer matches. The ids come back as
      // 7, 3, the order they were written in, not sorted.
      const after = await get(app, url, {
        'accept-encoding': 'gzip',
        'if-none-match': String(before.headers.etag),
      });
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(JSON.parse(decoded(after)).data.map((c: ChannelRow) => [c.id, c.titulo])).toEqual([
        [7, 'Nuevo'],
        [3, 'Otro'],
      ]);
      // The iOS list was not touched and keeps its tag.
      expect(decoded(await get(app, '/getCanales/BR/IOS/2'))).toBe(
        await uncachedJson(target, '/getCanales/BR/IOS/2'),
      );
    },
  );

  it.runIf(testEngine === 'postgres')(
    "serves another node's change as soon as PostgreSQL announces it, with a new tag",
    async () => {
      const { app, target } = testApp();
      const url = '/getCanales/BR/ANDROID/2';
      const before = await get(app, url, { 'accept-encoding': 'gzip' });
      const held = { 'accept-encoding': 'gzip', 'if-none-match': String(before.headers.etag) };
      expect((await get(app, url, held)).statusCode).toBe(304);

      // Another node's write, straight through SQL: the tables' own trigger announces it.
      const other = await CatalogueStore.open(target);
      try {
        await other.db.updateTable('channels').set({ titulo: 'Cambiado' }).where('id', '=', 1).execute();
      } finally {
        await other.close();
      }
      // The announcement travels on its own connection and may arrive after the update has
      // returned, so the request is repeated for up to two seconds instead of being made once.
      await expect.poll(async () => (await get(app, url, held)).statusCode, { timeout: 2000 }).toBe(200);
      const after = await get(app, url, { 'accept-encoding': 'gzip' });
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(JSON.parse(decoded(after)).data.find((c: ChannelRow) => c.id === 1).titulo).toBe('Cambiado');
    },
  );

  it.runIf(testEngine === 'postgres')(
    'misses no change while its listener is cut off from PostgreSQL, and hears them again after',
    async () => {
      const { app, target } = testApp();
      const url = '/getCanales/BR/IOS/2';
      // Sends no If-None-Match, so each call gets the full reply with the current tag.
      const tagOf = async () => (await get(app, url)).headers.etag;
      const first = await tagOf();
      const other = await CatalogueStore.open(target);
      try {
        // The listener's connection ends, as when PostgreSQL restarts; the change comes meanwhile.
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query ILIKE 'listen%' AND pid <> pg_backend_pid()`.execute(
          other.db,
        );
        // Written after the listener's connection was ended, so the app cannot count on an
        // announcement for it; the list must still change.
        await other.replaceChannels('BR', 'IOS', [channel(8, 'Durante')]);
        await expect.poll(tagOf, { timeout: 3000 }).not.toBe(first);
        const during = await tagOf();
        // Back on: a later change is heard and the list is cached again.
        await expect
          .poll(async () => (await get(app, url, { 'if-none-match': String(during) })).statusCode, {
            timeout: 3000,
          })
          .toBe(304);
        await other.replaceChannels('BR', 'IOS', [channel(9, 'Depois')]);
        await expect.poll(tagOf, { timeout: 1000 }).not.toBe(during);
        expect(JSON.parse((await get(app, url)).body).data.map((c: ChannelRow) => c.titulo)).toEqual([
          'Depois',
        ]);
      } finally {
        await other.close();
      }
    },
  );

  it('moves the store revision at once for its own writes, and not for views or contacts', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const { target } = testApp();
    const store = await CatalogueStore.open(target);
    try {
      const first = store.listsRevision();
      await store.countView('1', 'BR');
      await store.addContact({ nombre: 'Ana', email: 'ana@example.test', comentario: 'hola' });
      // Passes the check interval, so that a check which took the view or the contact for a change
      // to the lists would show in the next line.
      vi.advanceTimersByTime(EXTERNAL_WRITES_CHECK_MS);
      expect(store.listsRevision()).toBe(first);
      // The clock is not moved after this write: the store's own change must show without waiting
      // for a check.
      await store.replaceChannels('BR', 'IOS', [channel(1, 'Uno')]);
      expect(store.listsRevision()).not.toBe(first);
      expect((await store.channels('BR', 'IOS')).map((c) => c.titulo)).toEqual(['Uno']);
    } finally {
      await store.close();
    }
  });

  // Both rows run the same race; the second also uses the cache at revision "b" before the slow
  // read ends, so the late result meets a cache that has already moved on.
  it.each([
    ['', () => undefined],
    [
      ', and a request at the new revision came meanwhile',
      // Another list asked for: the cache has moved on to the new revision while the old read runs.
      (cache: ListCache) => expect(cache.cached('radios/BR/IOS')).toBeUndefined(),
    ],
  ])('keeps no list that was read while the revision moved%s', async (_, meanwhile) => {
    let revision = 'a';
    const cache = new ListCache(() => revision);
    let finish: (text: string) => void = () => undefined;
    // The read hangs until finish is called. This relies on get calling its reader before it
    // returns: otherwise finish would still be the empty function below, and slow would never
    // settle.
    const slow = cache.get('canales/BR/IOS', () => new Promise<string>((resolve) => (finish = resolve)));
    revision = 'b';
    meanwhile(cache);
    finish('{"data":["old"]}');
    // Whoever asked before the change still gets the text that was read; what must not happen is
    // that later requests get it too.
    expect((await slow).json.toString()).toBe('{"data":["old"]}');
    expect(cache.cached('canales/BR/IOS')).toBeUndefined();
    const fresh = await cache.get('canales/BR/IOS', async () => '{"data":["new"]}');
    expect(fresh.json.toString()).toBe('{"data":["new"]}');
  });
});

describe('list cache', () => {
  it('serialises a list once per revision and forgets every list when the revision moves', async () => {
    let revision = 'a';
    const cache = new ListCache(() => revision);
    const serialise = vi.fn(async () => '{"data":[]}');
    // Asked twice before the first read is done: read once.
    const [first, again] = await Promise.all([
      cache.get('canales/BR/IOS', serialise),
      cache.get('canales/BR/IOS', serialise),
    ]);
    // Compared by identity: both callers share one object, and with it whatever is made from it
    // later.
    expect(again).toBe(first);
    expect(await cache.get('canales/BR/IOS', serialise)).toBe(first);
    expect(serialise).toHaveBeenCalledTimes(1);
    await cache.get('radios/BR/IOS', serialise);
    expect(serialise).toHaveBeenCalledTimes(2);

    revision = 'b';
    // The reader returns the same text as before, so a different object, and a third call, can
    // only come from reading again.
    expect(await cache.get('canales/BR/IOS', serialise)).not.toBe(first);
    expect(serialise).toHaveBeenCalledTimes(3);
  });

  it('while the database is away answers the last list it read, without asking, and only lists it has read', async () => {
    let revision = 1;
    let up = true;
    // As the PostgreSQL store does while its listener is down: every revision is new.
    const cache = new ListCache(
      () => String((revision += 1)),
      () => up,
    );
    const serialise = vi.fn(async () => {
      if (!up) throw new Error('Connection terminated unexpectedly');
      return '{"data":["uno"]}';
    });
    const read = await cache.get('canales/BR/IOS', serialise);

    up = false;
    // The revision has moved with this call too, so a match by revision is impossible; the list
    // comes back because the second function says the database is away.
    expect(await cache.get('canales/BR/IOS', serialise)).toBe(read);
    expect(cache.cached('canales/BR/IOS')).toBe(read);
    expect(serialise).toHaveBeenCalledTimes(1);
    // This key was never read, so there is nothing old to answer with; the reader runs and its
    // error reaches the caller.
    await expect(cache.get('radios/BR/IOS', serialise)).rejects.toThrow('Connection terminated');

    // Back: read afresh.
    up = true;
    serialise.mockResolvedValueOnce('{"data":["dos"]}');
    expect((await cache.get('canales/BR/IOS', serialise)).json.toString()).toBe('{"data":["dos"]}');
    // Just read, yet not held: the next call already sees a new revision, and with the database up
    // an older list does not count.
    expect(cache.cached('canales/BR/IOS')).toBeUndefined();
  });

  it('a read that fails while the database answers is an error, not an old list', async () => {
    let revision = 'a';
    const cache = new ListCache(() => revision);
    await cache.get('canales/BR/IOS', async () => '{"data":[]}');
    revision = 'b';
    // A list from revision "a" is there, but without the sign that the database is away it must
    // not hide the error.
    await expect(
      cache.get('canales/BR/IOS', async () => {
        throw new Error('syntax error');
      }),
    ).rejects.toThrow('syntax error');
  });

  it('gives unknown editions and platforms one shared empty list, so paths cannot grow the cache', async () => {
    const { app } = testApp();
    const replies = await Promise.all(
      ['/getCanales/XX/ANDROID/2', '/getCanales/YY/IOS/9', '/getCanales/BR/WEB/2'].map((url) =>
        get(app, url),
      ),
    );
    // Two unknown editions and one unknown platform: a single tag among the three replies shows
    // that they share one list.
    expect(new Set(replies.map((reply) => reply.headers.etag)).size).toBe(1);
    expect(replies.map((reply) => reply.body)).toEqual(Array(3).fill('{"data":[],"message":2}'));
  });
});

describe('Accept-Encoding', () => {
  // Highest q first, a missing q counting as 1; brotli goes before gzip on a tie and identity
  // comes last. With "*;q=0.5, br;q=0" the star brings in gzip while brotli stays refused. Names
  // not handled here, such as deflate, and a q that is no number drop out.
  it.each([
    [undefined, ['identity']],
    ['', ['identity']],
    ['gzip, deflate, br, zstd', ['br', 'gzip', 'identity']],
    ['gzip;q=0.8, br;q=0.9', ['br', 'gzip', 'identity']],
    ['br;q=0.2, gzip', ['gzip', 'br', 'identity']],
    ['deflate, gzip;q=0', ['identity']],
    ['*;q=0.5, br;q=0', ['gzip', 'identity']],
    ['x-unknown;q=1, gzip;q=nonsense', ['identity']],
  ])('%j accepts %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
