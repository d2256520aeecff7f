/*
 * Checks account handling by name and the count of failed sign-ins that leads to a lock. The
 * strings given as hashes are plain markers, compared only as stored text; no password is hashed
 * or verified here.
 */
import { describe, expect, it } from 'vitest';
import { testStore } from './test-store';

describe('publishers', () => {
  it('keeps one account a name, listed by name, until deleted', async () => {
    const { store } = await testStore();
    expect(await store.publishers.add('rita', 'scrypt$1')).toBe(true);
    expect(await store.publishers.add('ana', 'scrypt$2')).toBe(true);
    // A taken name is refused rather than overwritten, which the unchanged first hash below
    // confirms.
    expect(await store.publishers.add('rita', 'scrypt$3')).toBe(false);
    expect(await store.publishers.names()).toEqual(['ana', 'rita']);
    expect((await store.publishers.get('rita'))?.password_hash).toBe('scrypt$1');
    expect(await store.publishers.delete('rita')).toBe(true);
    // Deleting again reports false instead of throwing, as setPassword does for a missing name.
    expect(await store.publishers.delete('rita')).toBe(false);
    expect(await store.publishers.get('rita')).toBeUndefined();
    expect(await store.publishers.setPassword('rita', 'scrypt$4')).toBe(false);
  });

  it('locks an account at the limit of failures in a row; a success or a new password ends it', async () => {
    const { store } = await testStore();
    await store.publishers.add('ana', 'scrypt$1');
    const until = '2026-03-10T12:15:00.000Z';
    // Two failures, one short of the limit of 3, so the count rises but no lock is set.
    for (let failure = 1; failure < 3; failure += 1) await store.publishers.signInFailed('ana', 3, until);
    expect(await store.publishers.get('ana')).toMatchObject({ failures: 2, locked_until: null });
    await store.publishers.signInFailed('ana', 3, until);
    expect(await store.publishers.get('ana')).toMatchObject({ failures: 3, locked_until: until });
    await store.publishers.signInSucceeded('ana');
    expect(await store.publishers.get('ana')).toMatchObject({ failures: 0, locked_until: null });
    // Locks the account again, so that the new password has both a count and a lock to clear.
    for (let failure = 0; failure < 3; failure += 1) await store.publishers.signInFailed('ana', 3, until);
    await store.publishers.setPassword('ana', 'scrypt$2');
    expect(await store.publishers.get('ana')).toMatchObject({
      password_hash: 'scrypt$2',
      failures: 0,
      locked_until: null,
    });
  });
});
