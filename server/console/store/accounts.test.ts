/*
 * Takes one store through an account's life: adding, a refused repeat, listing, deletion and use
 * after deletion. Each step relies on the state the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { testStore } from './test-store';

describe('accounts', () => {
  it('keeps one account a name, listed by name, until deleted', async () => {
    const { store } = await testStore();
    expect(await store.accounts.add('rita', 'owner', 'scrypt$1')).toBe(true);
    expect(await store.accounts.add('ana', 'editor', 'scrypt$2')).toBe(true);
    // A refused add must change nothing: rita is still listed as owner below, and her hash stays
    // scrypt$1.
    expect(await store.accounts.add('rita', 'moderator', 'scrypt$3')).toBe(false);
    expect((await store.accounts.accounts()).map((account) => [account.name, account.role])).toEqual([
      ['ana', 'editor'],
      ['rita', 'owner'],
    ]);
    expect((await store.accounts.account('rita'))?.passwordHash).toBe('scrypt$1');
    expect(await store.accounts.delete('rita', { keepLastOwner: false })).toBe(true);
    expect(await store.accounts.delete('rita', { keepLastOwner: false })).toBe(false);
    expect(await store.accounts.account('rita')).toBeUndefined();
    expect(await store.accounts.setPassword('rita', 'scrypt$4')).toBe(false);
  });
});
