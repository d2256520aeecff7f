/*
 * Writes four audit lines under a clock moved by hand, then reads them back through different
 * filters. The assertions share those lines, so another write would change the expected lists and
 * the total.
 */
import { describe, expect, it } from 'vitest';
import { testStore } from './test-store';

describe('the audit log', () => {
  it('filters by publisher, action, edition and whole days, newest first, a page at a time', async () => {
    // The store gets a closure over this variable, so reassigning it dates the writes that follow.
    let now = Date.UTC(2026, 2, 9, 23, 59, 59);
    const { store } = await testStore(() => now);
    await store.audit.write('ana', 'publish', 'BR', 3, 'first');
    now = Date.UTC(2026, 2, 10, 0, 0, 0);
    await store.audit.write('rita', 'publish', 'AR', 4, 'second');
    await store.audit.write('ana', 'entry.add', 'BR', 7, 'third');
    now = Date.UTC(2026, 2, 11, 0, 0, 0);
    await store.audit.write('ana', 'sign-in');

    const details = async (query: Parameters<typeof store.audit.rows>[0]) =>
      (await store.audit.rows(query)).rows.map((row) => row.detail);
    expect(await details({})).toEqual(['', 'third', 'second', 'first']);
    expect(await details({ publisher: 'ana' })).toEqual(['', 'third', 'first']);
    expect(await details({ action: 'publish' })).toEqual(['second', 'first']);
    expect(await details({ edition: 'BR' })).toEqual(['third', 'first']);
    // A day is all of it, in UTC: the last second of the 9th is not the 10th.
    expect(await details({ from: '2026-03-10', to: '2026-03-10' })).toEqual(['third', 'second']);
    // Three newer lines fill page 1, leaving 'first' for page 2, while total still counts all
    // four.
    expect(await store.audit.rows({ pageSize: 3, page: 2 })).toMatchObject({
      rows: [{ detail: 'first', target: '3', publisher: 'ana', at: '2026-03-09T23:59:59.000Z' }],
      total: 4,
    });
  });
});
