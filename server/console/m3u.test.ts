/*
 * Checks the M3U functions in both directions: text to entries, entries to preview statuses
 * against a set of draft rows, and rows back to text. Those draft rows and the case table come
 * from playlist-cases, so changing them can shift the keys and notes expected here.
 */
import { describe, expect, it } from 'vitest';
import { countStatuses, exportPlaylist, parsePlaylist, PlaylistError, previewPlaylist } from './m3u';
import { playlists, rows } from './playlist-cases';

describe('M3U playlists', () => {
  it.each(playlists)('reads and previews: %s', (_name, text, expected) => {
    const preview = previewPlaylist(parsePlaylist(text), rows);
    expect(preview.map((row) => [row.status, row.titulo])).toEqual(expected);
    // Invalid and duplicate entries keep their place in the numbering, which starts at 1.
    expect(preview.map((row) => row.index)).toEqual(expected.map((_, index) => index + 1));
  });

  it('keeps the attributes, and says what changed and why an entry is invalid', () => {
    const [entry] = parsePlaylist(
      '#EXTM3U\n#EXTINF:-1 tvg-id="a,b" tvg-logo="https://img.test/a,b.png" group-title="Cine, Series",X\nhttps://tv.test/x\n',
    );
    // Commas inside quoted values must neither cut the value short nor start the title.
    expect(entry).toMatchObject({ tvgId: 'a,b', logo: 'https://img.test/a,b.png', group: 'Cine, Series' });
    const preview = previewPlaylist(
      parsePlaylist(
        '#EXTM3U\n#EXTINF:-1 group-title="Otro",Uno\nhttps://tv.test/uno.m3u8\n#EXTINF:-1,R\nr.m3u8\n',
      ),
      rows,
    );
    // The first entry matches row 1 by its address, and only group and id differ. "r.m3u8" has no
    // scheme, so it is invalid and gets no key.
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
    // No address repeats or belongs to a draft row, so every entry counts as new.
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
    // The round trip isn't exact: quotes in the group come back single and the title's line break
    // becomes a space. The title keeps its double quotes because it stands outside the attributes.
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
