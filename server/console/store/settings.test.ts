/*
 * Checks that a setting holds only its latest value while the audit log keeps a line for each of
 * the two changes, and that a key never set reads as undefined.
 */
import { describe, expect, it } from 'vitest';
import { testStore } from './test-store';

describe('console settings', () => {
  it('keeps the last value of a key, each change in the audit log', async () => {
    const { store } = await testStore();
    expect(await store.settings.get('words:BR')).toBeUndefined();
    // Shared by both calls; only the detail differs, which tells the two audit lines apart.
    const by = { publisher: 'ana', action: 'words', edition: 'BR' };
    await store.settings.set('words:BR', '["a"]', { ...by, detail: '1 words' });
    await store.settings.set('words:BR', '["a","b"]', { ...by, detail: '2 words' });
    expect(await store.settings.get('words:BR')).toBe('["a","b"]');
    expect(await store.settings.get('words:AR')).toBeUndefined();
    // Newest first, with the settings key as the target.
    expect((await store.audit.rows({})).rows.map((row) => [row.edition, row.target, row.detail])).toEqual([
      ['BR', 'words:BR', '2 words'],
      ['BR', 'words:BR', '1 words'],
    ]);
  });
});
