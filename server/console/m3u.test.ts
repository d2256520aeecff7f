import { describe, expect, it } from 'vitest';
import { countStatuses, exportPlaylist, parsePlaylist, PlaylistError, previewPlaylist } from './m3u';

const rows = [
  { key: 1, url: 'https://tv.test/uno.m3u8', titulo: 'Uno', group: 'Noticias', tvgId: 'uno.tv', logo: '' },
  { key: 2, url: 'https://tv.test/dos.m3u8', titulo: 'Dos', group: '', tvgId: '', logo: '' },
];

/** A playlist, and each entry's status and title after the preview against the rows above. */
const playlists: [string, string, [string, string][]][] = [
  ['plain', '#EXTM3U\n#EXTINF:-1,Tres\nhttps://tv.test/tres.m3u8\n', [['new', 'Tres']]],
  ['byte-order mark', '\uFEFF#EXTM3U\n#EXTINF:-1,Tres\nhttps://tv.test/tres.m3u8\n', [['new', 'Tres']]],
  [
    'CRLF lines',
    '#EXTM3U\r\n#EXTINF:-1 tvg-id="uno.tv" group-title="Noticias",Uno\r\nhttps://tv.test/uno.m3u8\r\n#EXTINF:-1,Dos nuevo\r\nhttps://tv.test/dos.m3u8\r\n',
    [
      ['unchanged', 'Uno'],
      ['changed', 'Dos nuevo'],
    ],
  ],
  [
    'quoted attributes with commas, a title with quotes and commas',
    '#EXTM3U\n#EXTINF:-1 tvg-id="a,b" tvg-logo="https://img.test/a,b.png" group-title="Cine, Series",El "Gran" Canal, HD\nhttps://tv.test/cine.m3u8\n',
    [['new', 'El "Gran" Canal, HD']],
  ],
  [
    'missing titles',
    '#EXTM3U\n#EXTINF:-1 tvg-id="x",\nhttps://tv.test/sin.m3u8\n#EXTINF:-1\nhttps://tv.test/uno.m3u8\n',
    [
      ['new', ''],
      ['changed', 'Uno'],
    ],
  ],
  [
    'duplicate addresses',
    '#EXTM3U\n#EXTINF:-1,A\nhttps://tv.test/a.m3u8\n#EXTINF:-1,B\nhttps://tv.test/a.m3u8\n#EXTINF:-1,C\nhttps://tv.test/uno.m3u8\n#EXTINF:-1,D\nhttps://tv.test/uno.m3u8\n',
    [
      ['new', 'A'],
      ['duplicate', 'B'],
      ['changed', 'C'],
      ['duplicate', 'D'],
    ],
  ],
  [
    'relative and non-http addresses',
    '#EXTM3U\n#EXTINF:-1,Rel\nstreams/a.m3u8\n#EXTINF:-1,Abs path\n/live/a.ts\n#EXTINF:-1,Rtmp\nrtmp://tv.test/live\n#EXTINF:-1,File\nfile:///etc/passwd\n#EXTINF:-1,Js\njavascript:alert(1)\n#EXTINF:-1,Ok\nhttp://tv.test/ok\n#EXTINF:-1,None\n',
    [
      ['invalid', 'Rel'],
      ['invalid', 'Abs path'],
      ['invalid', 'Rtmp'],
      ['invalid', 'File'],
      ['invalid', 'Js'],
      ['new', 'Ok'],
      ['invalid', 'None'],
    ],
  ],
  [
    'no header, options between entry and address',
    '#EXTINF:-1,Solo\n#EXTVLCOPT:http-user-agent=x\nhttps://tv.test/solo\n',
    [['new', 'Solo']],
  ],
];

describe('M3U playlists', () => {
  it.each(playlists)('reads and previews: %s', (_name, text, expected) => {
    const preview = previewPlaylist(parsePlaylist(text), rows);
    expect(preview.map((row) => [row.status, row.titulo])).toEqual(expected);
    expect(preview.map((row) => row.index)).toEqual(expected.map((_, index) => index + 1));
  });

  it('keeps the attributes, and says what changed and why an entry is invalid', () => {
    const [entry] = parsePlaylist(
      '#EXTM3U\n#EXTINF:-1 tvg-id="a,b" tvg-logo="https://img.test/a,b.png" group-title="Cine, Series",X\nhttps://tv.test/x\n',
    );
    expect(entry).toMatchObject({ tvgId: 'a,b', logo: 'https://img.test/a,b.png', group: 'Cine, Series' });
    const preview = previewPlaylist(
      parsePlaylist(
        '#EXTM3U\n#EXTINF:-1 group-title="Otro",Uno\nhttps://tv.test/uno.m3u8\n#EXTINF:-1,R\nr.m3u8\n',
      ),
      rows,
    );
    expect(preview.map((row) => [row.key, row.note])).toEqual([
      [1, 'group, id'],
      [null, 'not an absolute address'],
    ]);
    expect(countStatuses(preview)).toEqual({ new: 0, changed: 1, unchanged: 0, duplicate: 0, invalid: 1 });
  });

  it.each([
    ['empty', ''],
    ['some other text', 'hello\nworld\n'],
    ['an HTML page', '<!doctype html><html></html>'],
  ])('refuses %s with a clear message', (_name, text) => {
    expect(() => parsePlaylist(text)).toThrow(PlaylistError);
  });

  it('reads 10,000 entries', () => {
    const text = `#EXTM3U\n${Array.from({ length: 10_000 }, (_, i) => `#EXTINF:-1 tvg-id="c${i}",Canal ${i}\nhttps://tv.test/${i}.m3u8`).join('\n')}\n`;
    const preview = previewPlaylist(parsePlaylist(text), rows);
    expect(countStatuses(preview).new).toBe(10_000);
  });

  it('exports what it reads back, line breaks and quotes kept out of the attributes', () => {
    const exported = exportPlaylist([
      {
        titulo: 'El "Gran" Canal, HD',
        url: 'https://tv.test/a',
        logo: 'https://img.test/a.png',
        group: 'Cine, "Series"',
        tvgId: 'a',
      },
      { titulo: 'Dos\nlíneas', url: 'https://tv.test/b', logo: '', group: '', tvgId: '' },
    ]);
    expect(exported.split('\n')[0]).toBe('#EXTM3U');
    expect(parsePlaylist(exported)).toEqual([
      {
        index: 1,
        titulo: 'El "Gran" Canal, HD',
        url: 'https://tv.test/a',
        logo: 'https://img.test/a.png',
        group: "Cine, 'Series'",
        tvgId: 'a',
      },
      { index: 2, titulo: 'Dos líneas', url: 'https://tv.test/b', logo: '', group: '', tvgId: '' },
    ]);
  });
});
