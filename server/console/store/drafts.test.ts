/*
 * Runs the drafts store against a database that each test fills anew through served(). The order
 * matters: the served lists must be in place before the first draft call, because that call copies
 * them into the draft and later changes to them no longer reach it. From there the tests work on
 * draft rows by their key, reading rows back after a change to see what was stored. Refused
 * changes are expected to reject with ConflictError or NotFoundError.
 */
import { describe, expect, it } from 'vitest';
import { ConflictError, NotFoundError } from './rows';
import { testStore } from './test-store';

/** An edition that serves two channels on Android, one of them on iOS too, a radio and a text. */
async function served() {
  const fixture = await testStore();
  const channel = (platform: string, position: number, id: number) => ({
    edition: 'BR',
    platform,
    position,
    id,
    url: `https://tv.example/${id}`,
    imagen: `${id}.png`,
    titulo: `Canal ${id}`,
    descripcion: '',
  });
  // Ids 4 and 7 leave a gap, so the tests can tell "highest plus one" from "first unused".
  await fixture.db
    .insertInto('channels')
    .values([channel('ANDROID', 0, 4), channel('ANDROID', 1, 7), channel('IOS', 0, 7)])
    .execute();
  await fixture.db
    .insertInto('radios')
    .values({
      edition: 'BR',
      platform: 'ANDROID',
      position: 0,
      url: 'https://radio.example/1',
      imagen: '',
      titulo: 'Rádio',
      descripcion: '',
    })
    .execute();
  await fixture.db
    .insertInto('info')
    .values({ edition: 'BR', position: 0, titulo: 'Sobre', descripcion: 'texto' })
    .execute();
  return fixture;
}

describe('drafts', () => {
  it('start from what the edition serves, once, the rows missing on iOS marked Android-only', async () => {
    const { store } = await served();
    // Neither call may find a record at first; the later one reads again inside its transaction
    // and returns what the other made. A second copy of the lists would show as extra rows below.
    const [first, again] = await Promise.all([store.drafts.edition('BR'), store.drafts.edition('BR')]);
    expect(first).toEqual({ revision: 0, draftChanged: false });
    expect(again).toEqual(first);
    const rows = await store.drafts.rows('BR');
    // Rows sort by kind name, then position, so info comes before radios although it was copied
    // after them.
    expect(rows.map((row) => [row.kind, row.channelId, row.titulo, row.androidOnly])).toEqual([
      ['channels', 4, 'Canal 4', true],
      ['channels', 7, 'Canal 7', false],
      ['info', null, 'Sobre', false],
      ['radios', null, 'Rádio', true],
    ]);
    expect((await store.drafts.rows('BR', 'channels', 'IOS')).map((row) => row.channelId)).toEqual([7]);
    expect((await store.drafts.known()).get('BR')).toEqual({ revision: 0, draftChanged: false });
    // Reading known() makes no record, whereas asking for edition('AR') would.
    expect((await store.drafts.known()).has('AR')).toBe(false);
  });

  it('add a channel with the next free id or the one given, refusing one that is taken', async () => {
    const { store } = await served();
    // The highest id in the draft is 7, so the new channel gets 8, not the unused 5.
    const added = await store.drafts.add(
      'BR',
      { kind: 'channels', titulo: 'Novo', url: 'https://n.example/' },
      'ana',
    );
    expect(added).toMatchObject({
      channelId: 8,
      titulo: 'Novo',
      streamState: 'unchecked',
      androidOnly: false,
    });
    await expect(
      store.drafts.add(
        'BR',
        { kind: 'channels', titulo: 'Outro', url: 'https://o.example/', channelId: 4 },
        'ana',
      ),
    ).rejects.toThrow(ConflictError);
    const text = await store.drafts.add(
      'BR',
      { kind: 'info', titulo: 'Aviso', url: 'https://x.example/' },
      'ana',
    );
    // Information entries have neither address nor picture.
    expect(text).toMatchObject({ channelId: null, url: '', imagen: '' });
    expect(await store.drafts.edition('BR')).toEqual({ revision: 0, draftChanged: true });
    // The newest comes first. The refused channel has no line, since its id is checked before
    // anything is logged.
    expect((await store.audit.rows({ action: 'entry.add' })).rows.map((row) => row.detail)).toEqual([
      'info: Aviso',
      'channels: Novo',
    ]);
  });

  it('edit an entry within its kind; a new address is unchecked again', async () => {
    const { store } = await served();
    const [channel] = await store.drafts.rows('BR', 'channels');
    await store.drafts.setStreamState(channel!.key, 'alive', '2026-03-10T00:00:00.000Z');
    // Without an address in the input the stored one stays, and with it the result of the stream
    // check.
    const kept = await store.drafts.edit('BR', channel!.key, { kind: 'channels', titulo: 'Quatro' }, 'ana');
    expect(kept).toMatchObject({ titulo: 'Quatro', url: 'https://tv.example/4', streamState: 'alive' });
    const moved = await store.drafts.edit(
      'BR',
      channel!.key,
      { kind: 'channels', titulo: 'Quatro', url: 'https://tv.example/40' },
      'ana',
    );
    expect(moved).toMatchObject({ streamState: 'unchecked', checkedAt: null });
    await expect(
      store.drafts.edit('BR', channel!.key, { kind: 'radios', titulo: 'x' }, 'ana'),
    ).rejects.toThrow(ConflictError);
    await expect(
      store.drafts.edit('BR', channel!.key, { kind: 'channels', titulo: 'x', channelId: 7 }, 'ana'),
    ).rejects.toThrow(ConflictError);
    // An entry is looked up by edition and key together, so a valid key fails under another
    // edition.
    await expect(store.drafts.entry('AR', channel!.key)).rejects.toThrow(NotFoundError);
  });

  it('reorder when the order names every key of the kind once, and delete', async () => {
    const { store } = await served();
    const [four, seven] = await store.drafts.rows('BR', 'channels');
    // With two channels, the first and third orders fail on length (1 and 3); the second has the
    // right length but repeats a key.
    for (const wrong of [[four!.key], [four!.key, four!.key], [four!.key, seven!.key, 999]])
      await expect(store.drafts.reorder('BR', 'channels', wrong, 'ana')).rejects.toThrow(ConflictError);
    await store.drafts.reorder('BR', 'channels', [seven!.key, four!.key], 'ana');
    expect((await store.drafts.rows('BR', 'channels')).map((row) => row.channelId)).toEqual([7, 4]);
    // Deleting does not renumber: channel 4 stays at position 1, and only the relative order
    // counts.
    await store.drafts.delete('BR', seven!.key, 'ana');
    expect((await store.drafts.rows('BR', 'channels')).map((row) => row.channelId)).toEqual([4]);
    await expect(store.drafts.delete('BR', seven!.key, 'ana')).rejects.toThrow(NotFoundError);
  });
});
