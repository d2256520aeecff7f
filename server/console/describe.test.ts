/*
 * Pins down how a missing description is built from a row's title, groups and id. One table covers
 * splitting an id into words, the next covers joining the parts without repeats, and the last test
 * covers the length limit.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_FIELD_LIMITS } from '../../src/shared/entry-fields';
import { makeDescription, tvgIdWords } from './describe';

describe('descriptions made for rows a playlist left without one', () => {
  it.each([
    ['ABCNews.us@SD', 'ABC News'],
    ['CNNInternational.us', 'CNN International'],
    ['TVPublica.ar@HD', 'TV Publica'],
    ['Canal13.cl', 'Canal 13'],
    ['3ABN.us', '3 ABN'],
    ['', ''],
  ])('reads the words of the id %j', (id, words) => {
    // "ABCNews.us@SD" is cut to "ABCNews", then split before the last capital of the run: "ABC
    // News".
    expect(tvgIdWords(id)).toBe(words);
  });

  it.each([
    // The search of the app finds "abc" and "news" in what the title alone would not say.
    [{ titulo: 'ABC 7 Denver', group: 'News', tvgId: 'KMGHDT1.us@SD' }, 'ABC 7 Denver · News · KMGHDT1'],
    [{ titulo: 'ABC News Live', group: 'News', tvgId: 'ABCNewsLive.us' }, 'ABC News Live'],
    [
      { titulo: 'Telefe', group: 'General;Entertainment', tvgId: 'Telefe.ar' },
      'Telefe · General · Entertainment',
    ],
    [{ titulo: 'Rock FM', group: '', tvgId: '' }, 'Rock FM'],
    [{ titulo: '3ABN English', group: '', tvgId: '3ABNEnglish.us' }, '3ABN English'],
    [{ titulo: 'CNN International', group: '', tvgId: 'CNN.us' }, 'CNN International'],
    [{ titulo: 'Canal', group: 'Undefined', tvgId: '' }, 'Canal'],
  ])('describes %j', (row, expected) => {
    // Repeats are judged with case, spaces and punctuation removed: "CNN" is already inside
    // "cnninternational", so the id adds nothing.
    expect(makeDescription(row)).toBe(expected);
  });

  it('keeps within the description field limit however long the parts are', () => {
    // Joined, the parts come to 300 + 3 + 300 + 3 + 3000 = 3606 characters, so the cut has to
    // happen.
    const made = makeDescription({
      titulo: 'T'.repeat(300),
      group: 'G'.repeat(300).concat(';', 'H'.repeat(3000)),
      tvgId: '',
    });
    expect(made.length).toBeLessThanOrEqual(ENTRY_FIELD_LIMITS.descripcion);
    // The title goes in first, so the cut falls on the groups and the title stays whole.
    expect(made.startsWith('T'.repeat(300))).toBe(true);
  });
});
