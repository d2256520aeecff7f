/*
 * Follows an edition through publishing, rolling back and discarding, and compares the draft, the
 * served tables and the revision history after the steps. The order of calls matters: revision
 * numbers go up by one with each publish or rollback, and the expected numbers depend on the calls
 * before them.
 */
import { describe, expect, it } from 'vitest';
import { ConflictError } from './rows';
import { testStore } from './test-store';

/**
 * Reads the served table itself rather than a revision's snapshot, so it shows what publishing
 * really wrote. The edition is fixed to BR.
 */
const servedTitles = async (db: Awaited<ReturnType<typeof testStore>>['db'], platform: string) =>
  (
    await db
      .selectFrom('channels')
      .select('titulo')
      .where('edition', '=', 'BR')
      .where('platform', '=', platform)
      .orderBy('position')
      .execute()
  ).map((row) => row.titulo);

describe('revisions', () => {
  it('publish the draft to both lists (iOS without the Android-only rows) and tell the caches', async () => {
    const { store, db, listsChanged } = await testStore();
    // A new edition's draft has no changes, so there is nothing to publish yet.
    await expect(store.revisions.publish('BR', 'ana', '')).rejects.toThrow(ConflictError);
    await store.drafts.add('BR', { kind: 'channels', titulo: 'Um', url: 'https://a.example/' }, 'ana');
    await store.drafts.add(
      'BR',
      { kind: 'channels', titulo: 'Só Android', url: 'https://b.example/', androidOnly: true },
      'ana',
    );
    const summary = await store.revisions.publish('BR', 'ana', 'primeira');
    expect(summary).toMatchObject({ revision: 1, publisher: 'ana', note: 'primeira' });
    // Counts draft rows, not served ones: two channels, although three rows were written for the
    // two platforms together.
    expect(summary.counts).toEqual({ channels: 2, radios: 0, info: 0 });
    // One call only: the refused publish threw before reaching the callback.
    expect(listsChanged()).toBe(1);
    expect(await servedTitles(db, 'ANDROID')).toEqual(['Um', 'Só Android']);
    expect(await servedTitles(db, 'IOS')).toEqual(['Um']);
    expect(await store.drafts.edition('BR')).toEqual({ revision: 1, draftChanged: false });
    // Revision 0, the state before the first publish, is listed as well; the rollbacks in the next
    // test need it as their last target.
    expect((await store.revisions.list('BR')).map((row) => row.revision)).toEqual([1, 0]);
    // This answer comes from the snapshot, with the Android-only rows filtered out on reading.
    expect((await store.revisions.published('BR', 'channels', 'IOS')).map((row) => row.titulo)).toEqual([
      'Um',
    ]);
  });

  it('roll back to the revision before as a new one, and discard a draft back to what is served', async () => {
    const { store, db } = await testStore();
    await store.drafts.add('BR', { kind: 'channels', titulo: 'Um', url: 'https://a.example/' }, 'ana');
    await store.revisions.publish('BR', 'ana', '');
    await store.drafts.add('BR', { kind: 'channels', titulo: 'Dois', url: 'https://b.example/' }, 'ana');
    await store.revisions.publish('BR', 'ana', '');
    expect(await servedTitles(db, 'ANDROID')).toEqual(['Um', 'Dois']);

    // Revision 2 is based on itself, so the target is 2 - 1 = 1. The result is stored as revision
    // 3 but takes over the base of revision 1.
    expect(await store.revisions.rollback('BR', 'rita')).toMatchObject({
      revision: 3,
      note: 'restores revision 1',
    });
    expect(await servedTitles(db, 'ANDROID')).toEqual(['Um']);
    // A second rollback goes one further back rather than undoing the first.
    expect(await store.revisions.rollback('BR', 'rita')).toMatchObject({
      revision: 4,
      note: 'restores revision 0',
    });
    // Revision 3 has base 1, so the target was 1 - 1 = 0, the empty list.
    expect(await servedTitles(db, 'ANDROID')).toEqual([]);
    // Revision 4 took over the base of revision 0, so the next target would fall below zero.
    await expect(store.revisions.rollback('BR', 'rita')).rejects.toThrow(ConflictError);

    // Revision 4 serves nothing, so discarding this entry has to leave an empty draft.
    await store.drafts.add('BR', { kind: 'channels', titulo: 'Rascunho', url: 'https://c.example/' }, 'ana');
    await store.revisions.discard('BR', 'ana');
    expect(await store.drafts.rows('BR')).toEqual([]);
    // A discard clears the changed mark without creating a revision, so the number stays at 4.
    expect(await store.drafts.edition('BR')).toEqual({ revision: 4, draftChanged: false });
  });
});
