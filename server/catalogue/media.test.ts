/*
 * Checks the files, sample pages and playlists under `/files` and `/media`, mostly through
 * in-process requests with `inject`, which open no port. The tests that send requests each build
 * their own app with `testApp`, so they share no server state. The playlist tests share segments
 * parsed once from a playlist on disk, call `livePlaylist` with chosen times and read its text
 * back through the `entries` helper.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultMediaDir } from './app';
import { livePlaylist, parsePlaylist } from './routes/media/hls';
import { samplePages } from './routes/media/pages';
import { seedCatalogues } from './seed';
import { testApp } from './test-app';

/**
 * This name stands in the source of the app module, so a reply containing it would show that a
 * file outside the served directories was sent.
 */
const outsideMarker = 'buildCatalogueApp';

describe('pictures and media files', () => {
  it.each([
    ['/files/1/canal-1.png', 'image/png'],
    ['/files/1/br-radio-1.png', 'image/png'],
    ['/media/hls/aurora/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/hls/aurora/seg_0.ts', 'video/mp2t'],
    ['/media/ts/mosaico.ts', 'video/mp2t'],
    ['/media/audio/tono-a.mp3', 'audio/mpeg'],
    ['/media/video/muestra.mp4', 'video/mp4'],
    ['/media/video/muestra.webm', 'video/webm'],
    ['/media/paginas/arena.html', 'text/html; charset=utf-8'],
    ['/media/ads/banner-pt.png', 'image/png'],
  ])('serves %s as %s', async (url, type) => {
    const { app } = testApp();
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // The size check keeps an empty or stub body from passing on its status and type alone.
    expect(reply.rawPayload.length).toBeGreaterThan(100);
  });

  it('serves byte ranges, as players seek with them', async () => {
    const { app } = testApp();
    const reply = await app.inject({ url: '/media/video/muestra.mp4', headers: { range: 'bytes=0-99' } });
    expect(reply.statusCode).toBe(206);
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    expect(reply.rawPayload.length).toBe(100);
  });

  // The list mixes literal and percent-encoded climbs, backslashes, NUL bytes, absolute paths, a
  // hidden name and a missing file. `%2f` becomes a slash only once decoded, so it exercises a
  // different step from a literal `/`.
  it.each([
    '/files/1/..%2fapp.ts',
    '/files/1/..%2f..%2fapp.ts',
    '/files/1/..%2F..%2Fpackage.json',
    '/files/1/%2e%2e%2fapp.ts',
    '/files/1/%2e%2e',
    '/files/1/../app.ts',
    '/files/1/a/b.png',
    '/files/1/a%2fb.png',
    '/files/1/..%5capp.ts',
    '/files/1/canal-1.png%00.txt',
    '/files/1/%2fetc%2fpasswd',
    '/files/1/%2Fwork%2Fmain%2Fserver%2Fcatalogue%2Fapp.ts',
    '/files/1/.hidden.png',
    '/files/1/no-such-file.png',
    '/media/..%2fapp.ts',
    '/media/%2e%2e/app.ts',
    '/media/%2e%2e%2fapp.ts',
    '/media/../app.ts',
    '/media/hls/../../app.ts',
    '/media/hls/..%2f..%2fapp.ts',
    '/media/..%5capp.ts',
    '/media/files/canal-1.png%00',
    '/media/%2fetc%2fpasswd',
    '/media//etc/passwd',
    '/media/hls/..%2f..%2f..%2fpackage.json',
    '/media/radio/..%2fapp.ts',
    '/media/hls/..%2f..%2f/live.m3u8',
  ])('never serves anything from outside for %s', async (url) => {
    const { app } = testApp();
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    // Any 4xx passes, so the test doesn't fix which refusal a path gets, while a 5xx fails it.
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.body).not.toContain(outsideMarker);
    // `"name"` would come from a package.json and `root:` from a passwd file, the other targets in
    // the list.
    expect(reply.body).not.toContain('"name"');
    expect(reply.body).not.toContain('root:');
  });
});

describe('sample channel pages', () => {
  // The cases come from `samplePages` itself, so a page added there is tested without a new case
  // here.
  it.each(Object.entries(samplePages))('serves %s with its own title and colour', async (name, look) => {
    const { app } = testApp();
    const reply = await app.inject({ url: `/media/paginas/${name}.html` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    // Kept like the media files beside it.
    expect(reply.headers['cache-control']).toBe('public, max-age=3600');
    expect(reply.body).toContain(`<title>${look.title}</title>`);
    expect(reply.body).toContain(`<header>${look.title}</header>`);
    expect(reply.body).toContain(`background: ${look.colour};`);
    // The player's sources are relative to the page's address.
    for (const [, source] of reply.body.matchAll(/<source src="([^"]+)"/g)) {
      // The host only makes the base absolute, and `.pathname` drops it along with any query. On
      // page arena, a source `../hls/a.m3u8` would become `/media/hls/a.m3u8`.
      const url = new URL(source!, `http://x/media/paginas/${name}.html`).pathname;
      expect((await app.inject({ url })).statusCode, url).toBe(200);
    }
  });

  it('has every page the seeded channels open', async () => {
    const { app } = testApp();
    // The set requests a page once even if several channels open it. Seeded addresses have no
    // leading slash, so the loop below adds one.
    const urls = new Set(
      Object.values(seedCatalogues)
        .flatMap((catalogue) => catalogue.channels.map((channel) => channel.url))
        .filter((url) => url.startsWith('media/paginas/')),
    );
    // Without this an empty set would let the loop pass with nothing checked.
    expect(urls.size).toBeGreaterThan(0);
    for (const url of urls) expect((await app.inject({ url: `/${url}` })).statusCode, url).toBe(200);
  });

  // `toString` and `__proto__` can be reached on an ordinary object, so a bare lookup by name
  // would find something for them. `Arena` checks that names are matched by case.
  it.each(['nada.html', 'toString.html', '__proto__.html', 'Arena.html'])(
    'answers %s, which is no page, with a 404 refusal',
    async (name) => {
      const { app } = testApp();
      const reply = await app.inject({ url: `/media/paginas/${name}` });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ success: 0, message: expect.any(String) });
    },
  );
});

describe('looping live playlists', () => {
  const segments = parsePlaylist(readFileSync(join(defaultMediaDir, 'hls/aurora/index.m3u8'), 'utf8'));

  it('reads the committed segments', () => {
    expect(segments.map((segment) => segment.uri)).toEqual(['seg_0.ts', 'seg_1.ts', 'seg_2.ts']);
    // The tolerance is there because encoded segments seldom last exactly two seconds.
    expect(segments.every((segment) => Math.abs(segment.duration - 2) < 0.1)).toBe(true);
  });

  // Reads a playlist's text into values to compare. `breaks` holds the index in `uris` of the
  // segment after each discontinuity: seg_2, a tag, then seg_0 gives [1].
  const entries = (playlist: string) => {
    const lines = playlist.trim().split('\n');
    // A missing tag makes `find` return undefined, and the test then fails here with a thrown
    // error.
    const tag = (name: string) => Number(lines.find((line) => line.startsWith(name))!.split(':')[1]);
    const uris: string[] = [];
    const breaks: number[] = [];
    for (const line of lines) {
      // A discontinuity marks the segment that follows it.
      if (line === '#EXT-X-DISCONTINUITY') breaks.push(uris.length);
      else if (!line.startsWith('#')) uris.push(line);
    }
    return {
      sequence: tag('#EXT-X-MEDIA-SEQUENCE'),
      discontinuitySequence: tag('#EXT-X-DISCONTINUITY-SEQUENCE'),
      uris,
      breaks,
      ended: lines.includes('#EXT-X-ENDLIST'),
    };
  };

  it('moves its window on with the clock and never ends', () => {
    const at = (seconds: number) => entries(livePlaylist(segments, seconds * 1000));
    const first = at(600);
    const later = at(604);
    expect(first.ended).toBe(false);
    expect(first.uris).toHaveLength(5);
    // Four seconds at two seconds a segment move the window on by two, so the last three of the
    // first five entries lead the later window.
    expect(later.sequence).toBe(first.sequence + 2);
    expect(later.uris.slice(0, 3)).toEqual(first.uris.slice(2));
  });

  it('marks each return to the first segment and keeps the discontinuity count consistent', () => {
    // Ten starting times two seconds apart run through the six-second loop more than three times,
    // so the window is seen at each of its positions.
    for (let seconds = 0; seconds < 20; seconds += 2) {
      const now = entries(livePlaylist(segments, seconds * 1000));
      const next = entries(livePlaylist(segments, (seconds + 2) * 1000));
      // A window with sequence 4 has to begin with seg_1.ts, as 4 % 3 is 1.
      now.uris.forEach((uri, index) => expect(uri).toBe(`seg_${(now.sequence + index) % 3}.ts`));
      // Index 0 is left out: when seg_0 opens the window, its break lies before the window and no
      // tag is expected.
      const expectedBreaks = now.uris
        .map((uri, i) => (i > 0 && uri === 'seg_0.ts' ? i : -1))
        .filter((i) => i > 0);
      expect(now.breaks).toEqual(expectedBreaks);
      // The count goes up when the segment that becomes first is the one after a break.
      const breakOnNewFirst = now.breaks.includes(1) ? 1 : 0;
      expect(next.discontinuitySequence).toBe(now.discontinuitySequence + breakOnNewFirst);
    }
  });

  it('is served for the committed streams with its segments reachable beside it', async () => {
    // A fixed clock gives the same live window on every run.
    const { app } = testApp({ now: () => 1_000_000 });
    const reply = await app.inject({ url: '/media/hls/barras/live.m3u8?canal=6' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(reply.headers['cache-control']).toBe('no-store');
    for (const uri of entries(reply.body).uris) {
      expect((await app.inject({ url: `/media/hls/barras/${uri}` })).statusCode).toBe(200);
    }
    expect((await app.inject({ url: '/media/hls/nada/live.m3u8' })).statusCode).toBe(404);
    // Playlists are read again on every reload; segments and pictures may be kept.
    expect((await app.inject({ url: '/media/hls/barras/index.m3u8' })).headers['cache-control']).toBe(
      'no-cache',
    );
    expect((await app.inject({ url: '/media/hls/barras/seg_0.ts' })).headers['cache-control']).toContain(
      'max-age',
    );
  });
});
