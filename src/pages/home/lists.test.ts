/*
 * Exercises the list loader's two ways of filling a list, by download and from the stored copy,
 * against test services with a scripted fetch. Calls return before anything lands, so each test
 * awaits `settle()` before checking the recorded landings. These records show both what arrived
 * and whether an empty list may already be explained to the user.
 */
import { describe, expect, it } from 'vitest';
import { settle, testServices } from '../../app/testing/test-services';
import type { FetchLike } from '../../providers/rest';
import { ListLoader, UPDATE_PROMPT, type ListKey, type ListLanding } from './lists';

/** Each list's landings, in arrival order, and which lists were told they are settled. */
function loader(fetch: FetchLike, stored: Record<string, unknown> = {}) {
  const t = testServices({ fetch, stored });
  const landed: [ListKey, unknown[]][] = [];
  const settled: ListKey[] = [];
  const to = <K extends ListKey>(key: K): ListLanding<K> => ({
    apply: (list) => void landed.push([key, list]),
    settled: () => void settled.push(key),
  });
  return { ...t, lists: new ListLoader(t.services), to, landed, settled };
}

const answering =
  (data: Record<string, unknown>): FetchLike =>
  async (url) => {
    // Matches by substring and takes the first hit, so no key in `data` should be contained in
    // another endpoint's URL.
    const key = Object.keys(data).find((path) => url.includes(path));
    // Rejecting, rather than answering with an error status, sends the loader down its failure
    // path, which reads the stored copy.
    if (!key) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(data[key]), { status: 200 });
  };

describe('catalogue lists', () => {
  it('lands and stores each download, dropping what is not a record, and prompts for a newer app', async () => {
    const t = loader(
      answering({
        getCanales: { data: [{ id: 1 }, 'x', null], message: '3' },
        getRadios: { data: 'not a list' },
        getInformacion: { data: [{ titulo: 'T' }] },
      }),
    );
    t.lists.downloadAll('IOS', t.to);
    await settle();
    expect(t.requests.map((r) => r.url)).toEqual([
      'http://catalogue.test/getCanales/BR/IOS/2',
      'http://catalogue.test/getRadios/BR/IOS',
      'http://catalogue.test/getInformacion/BR',
    ]);
    expect(t.landed).toEqual([
      ['canales', [{ id: 1 }]],
      ['radios', []],
      ['informacion', [{ titulo: 'T' }]],
    ]);
    expect(t.settled).toEqual(['canales', 'radios', 'informacion']);
    // The stored copy is the filtered list, so `'x'` and `null` are gone here too, and a reply
    // whose `data` is no list overwrites the copy with `[]`.
    expect([...t.backend.data.entries()]).toEqual([
      ['canales', [{ id: 1 }]],
      ['radios', []],
      ['informacion', [{ titulo: 'T' }]],
    ]);
    // The edition's version is 2, as the channel URL shows, and the reply's message `'3'` converts
    // to 3; 2 < 3 raises the prompt.
    expect(t.overlays.alerts).toEqual([UPDATE_PROMPT]);
  });

  it('a failed download lands the stored copy, and an empty one is then a reason', async () => {
    const t = loader(answering({}), { canales: [{ id: 9 }] });
    t.lists.downloadAll('ANDROID', t.to);
    await settle();
    expect(t.landed).toEqual([
      ['canales', [{ id: 9 }]],
      ['radios', []],
      ['informacion', []],
    ]);
    expect(t.settled).toEqual(['canales', 'radios', 'informacion']);
  });

  // Columns after the label are the stored data, the expected landings and the keys expected to be
  // settled.
  it.each([
    ['an empty copy is no reason yet', {}, [['canales', []]], []],
    ['a stored copy is one', { canales: [{ id: 1 }] }, [['canales', [{ id: 1 }]]], ['canales']],
  ])('at creation, %s', async (_case, stored, landed, settled) => {
    const t = loader(answering({}), stored);
    t.lists.readStored('canales', t.to, true);
    await settle();
    expect(t.landed).toEqual(landed);
    expect(t.settled).toEqual(settled);
  });

  it('a stored copy read at creation that answers after the download is dropped', async () => {
    const t = loader(answering({ getCanales: { data: [{ id: 'fresh' }] } }), { canales: [{ id: 'old' }] });
    t.lists.downloadAll('ANDROID', t.to);
    // Lets the download finish first, since only a landed download marks the key that makes the
    // later creation read drop `old`.
    await settle();
    t.lists.readStored('canales', t.to, true);
    await settle();
    expect(t.landed.filter(([key]) => key === 'canales')).toEqual([['canales', [{ id: 'fresh' }]]]);
  });
});
