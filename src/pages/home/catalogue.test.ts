/*
 * Compares filterByDescription with byRule, a plain scan, over 400 generated records. The searches
 * come in sequences that would expose a result wrongly carried over from an earlier call: typing
 * and erasing, a text containing an earlier one, two lists searched in turn, and hundreds of texts
 * in a row.
 */
import { describe, expect, it } from 'vitest';
import { filterByDescription } from './catalogue';

/** The rule itself, scanning the whole list every time. */
const byRule = <R extends { descripcion?: unknown }>(list: R[], text: string) =>
  list.filter(
    (record) =>
      typeof record.descripcion === 'string' && record.descripcion.toLowerCase().includes(text.toLowerCase()),
  );

const words = ['news', 'sport', 'Sports 1080p', 'music', 'geo', 'kids', 'movie', 'NEWS music', 'sportsnews'];
/**
 * Record 1 reads 'sport NEWS music 1', so case, spaces and digits all occur. Every 37th record
 * from 0 on, 11 in all, has no description and must never match a text.
 */
const list = Array.from({ length: 400 }, (_, i) => ({
  id: i,
  descripcion: i % 37 === 0 ? undefined : `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
}));

/** Every text a person makes typing `word` key by key and taking it back again. */
const typedAndErased = (word: string) => {
  // For 'news' this gives n, ne, new, news, then new, ne, n and the empty text.
  const texts = [...word].map((_, i) => word.slice(0, i + 1));
  return [...texts, ...texts.slice(0, -1).reverse(), ''];
};

describe('search by description', () => {
  it.each([['news'], ['sports'], ['1080P'], ['s n'], ['ews'], ['zzz']])(
    'typing and erasing %j finds, at every key, what a full scan finds',
    (word) => {
      // The middle round puts an x in front, so its texts hold the word away from their start; the
      // last round repeats the first after those other searches.
      for (const text of [...typedAndErased(word), ...typedAndErased(`x${word}`), ...typedAndErased(word)]) {
        const found = filterByDescription(list, text);
        expect(found.map((r) => r.id)).toEqual(
          text === '' ? list.map((r) => r.id) : byRule(list, text).map((r) => r.id),
        );
      }
    },
  );

  it('a text that holds an earlier one inside it, not only at its start, is still found whole', () => {
    filterByDescription(list, 'ews');
    expect(filterByDescription(list, 'news').map((r) => r.id)).toEqual(byRule(list, 'news').map((r) => r.id));
    expect(filterByDescription(list, 'snews').map((r) => r.id)).toEqual(
      byRule(list, 'snews').map((r) => r.id),
    );
  });

  it('keeps the results of one list apart from another and from a list with the same records', () => {
    // Same ids and length but another array, so results remembered by text alone would wrongly
    // answer 'music' here.
    const other = list.map((record) => ({ ...record, descripcion: 'news only' }));
    filterByDescription(list, 'music');
    expect(filterByDescription(other, 'music')).toEqual([]);
    expect(filterByDescription(other, 'news')).toHaveLength(other.length);
    expect(filterByDescription(list, 'news').map((r) => r.id)).toEqual(byRule(list, 'news').map((r) => r.id));
  });

  it('stays right after many different texts have pushed the first ones out', () => {
    // Searches '0' to '199', so the first four texts below are repeats, while 'news 1' is new.
    for (let i = 0; i < 200; i++) filterByDescription(list, `${i}`);
    for (const text of ['1', '12', '2', '123', 'news 1']) {
      expect(filterByDescription(list, text).map((r) => r.id)).toEqual(byRule(list, text).map((r) => r.id));
    }
  });
});
