/*
 * Runs playlist text through parsing, classification and export and checks the rows that come out.
 * Most cases chain `parsePlaylist` into `previewPlaylist` against the shared `rows`, so a change
 * in either step can fail them. `entry` shortens that chain to a single entry for the cases about
 * limits and descriptions. The shared rows are only read; the case that needs an altered row
 * builds its own array.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_FIELD_LIMITS } from '../../src/shared/entry-fields';
import { countStatuses, exportPlaylist, parsePlaylist, PlaylistError, previewPlaylist } from './m3u';
import { playlists, rows } from './playlist-cases';

describe('M3U playlists', () => {
  it.each(playlists)('reads and previews: %s', (_name, text, expected) => {
    const preview = previewPlaylist(parsePlaylist(text), rows);
    expect(preview.map((row) => [row.status, row.titulo])).toEqual(expected);
    // Numbering starts at 1 and follows the playlist; invalid and duplicate entries keep their
    // place.
    expect(preview.map((row) => row.index)).toEqual(expected.map((_, index) => index + 1));
  });

  it('keeps the attributes, and says what changed and why an entry is invalid', () => {
    // The title starts after the comma outside the quotes; a split at the first comma would cut
    // the id to `a`.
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
    // The address of Uno matches the row with key 1. The entry has no tvg-id, which reads as ''
    // and counts as a change from the row's id. `r.m3u8` has no scheme, so it fails before any row
    // is looked up and its key stays null.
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
    // None of these texts has the header or a line starting with #EXTINF, so each is refused
    // before the parser is called.
    expect(() => parsePlaylist(text)).toThrow(PlaylistError);
  });

  it('reads 10,000 entries', () => {
    const text = `#EXTM3U\n${Array.from({ length: 10_000 }, (_, i) => `#EXTINF:-1 tvg-id="c${i}",Canal ${i}\nhttps://tv.test/${i}.m3u8`).join('\n')}\n`;
    const preview = previewPlaylist(parsePlaylist(text), rows);
    expect(countStatuses(preview).new).toBe(10_000);
  });

  it('exports what it reads back, line breaks and quotes kept out of the attributes', () => {
    // Only attribute values lose their double quotes. The title sits after the comma, outside any
    // quotes, so it keeps them.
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
        descripcion: '',
      },
      {
        index: 2,
        titulo: 'Dos líneas',
        url: 'https://tv.test/b',
        logo: '',
        group: '',
        tvgId: '',
        descripcion: '',
      },
    ]);
  });

  // The default address belongs to no shared row, so the entry comes out as `new` unless its
  // fields prevent it.
  const entry = (attributes: string, title: string, url = 'https://tv.test/nuevo.m3u8') =>
    previewPlaylist(parsePlaylist(`#EXTM3U\n#EXTINF:-1 ${attributes},${title}\n${url}\n`), rows)[0]!;

  type LimitCase = [name: string, attributes: string, title: string, fields: object, note: string];
  /** An attribute longer than the entry form takes: cut to the form's limit, the note says so. */
  const cut = (name: string, attribute: string, field: 'group' | 'tvgId', label: string): LimitCase => [
    name,
    `${attribute}="${'x'.repeat(400)}"`,
    'Uno',
    { [field]: 'x'.repeat(ENTRY_FIELD_LIMITS[field]) },
    `${label} cut to 300 characters`,
  ];
  // The notes spell out 300 while the fields use `ENTRY_FIELD_LIMITS`, so a changed limit needs
  // the notes edited too. The picture address is dropped whole, since a cut one would point
  // elsewhere.
  it.each<LimitCase>([
    [
      'a 10 MB title',
      '',
      'T'.repeat(10 * 1024 * 1024),
      { titulo: 'T'.repeat(ENTRY_FIELD_LIMITS.titulo) },
      'title cut to 300 characters',
    ],
    cut('a long group', 'group-title', 'group', 'group'),
    cut('a long id', 'tvg-id', 'tvgId', 'id'),
    [
      'a long picture address',
      `tvg-logo="https://img.test/${'p'.repeat(3000)}.png"`,
      'Uno',
      { logo: '' },
      'picture address too long, left out',
    ],
  ])("holds %s to the entry form's limits", (_name, attributes, title, fields, note) => {
    const row = entry(attributes, title);
    expect(row).toMatchObject({ status: 'new', ...fields, note });
  });

  it('refuses an address too long to keep whole rather than cut it', () => {
    // The prefix adds 16 characters to the 2000 letters, so the address is 2016 long.
    const row = entry('', 'Largo', `https://tv.test/${'a'.repeat(ENTRY_FIELD_LIMITS.url)}`);
    expect([row.status, row.note]).toEqual(['invalid', 'address longer than 2000 characters']);
  });

  it.each([
    // What the app's search will look in: what the playlist says, else made from what it has.
    ['tvg-id="ABCNews.us@SD" group-title="News"', 'ABC News Live', 'ABC News Live'],
    ['tvg-id="KMGH.us" group-title="Local;News"', 'Denver 7', 'Denver 7 · Local · News · KMGH'],
    ['tvg-description="Noticias las 24 horas"', 'Canal 24', 'Noticias las 24 horas'],
  ])('gives a new entry a description: %s', (attributes, title, descripcion) => {
    expect(entry(attributes, title).descripcion).toBe(descripcion);
  });

  it('fills the empty description of a row it matches and keeps one the row has', () => {
    // The first row is copied with its description emptied, which leaves the shared one as it was
    // for other tests.
    const empty = [{ ...rows[0]!, descripcion: '' }, rows[1]!];
    const text =
      '#EXTM3U\n#EXTINF:-1 tvg-id="uno.tv" group-title="Noticias",Uno\nhttps://tv.test/uno.m3u8\n#EXTINF:-1,Dos\nhttps://tv.test/dos.m3u8\n';
    const preview = previewPlaylist(parsePlaylist(text), empty);
    expect(preview.map((row) => [row.status, row.descripcion, row.note])).toEqual([
      ['changed', 'Uno · Noticias', 'description'],
      ['unchanged', 'Canal dos', ''],
    ]);
  });
});
