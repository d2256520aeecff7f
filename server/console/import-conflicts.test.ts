/*
 * Checks what happens to an import when someone else changes the same draft between its preview
 * and its writing. Most cases follow one path: seed three channels, take the preview's basis as
 * Ana, let Beto change something, then import with that basis and look at the answer and the rows.
 * Changes the import does not touch must survive it, and changes it would undo must stop it with a
 * 409 and leave the draft as it was. The last two tests drop the basis and look at requests sent
 * together and at pictures that arrive after later edits.
 */
import { describe, expect, it } from 'vitest';
import type {
  CatalogueEntry,
  EntriesReply,
  ImportConflict,
  ImportPreviewReply,
} from '../../src/shared/console-api';
import { consoleApp, type ConsoleAgent } from '../test-console';
import { send, webServer } from './test-web';

const channels = async (browser: ConsoleAgent) =>
  ((await browser.get('editions/AR/entries?kind=channels')).json() as EntriesReply).entries;

/**
 * Attributes go between the -1 and the comma with a space in front, and that space is left out
 * when there are none: `#EXTINF:-1 tvg-logo="…",Uno` or `#EXTINF:-1,Uno`.
 */
const playlist = (entries: [title: string, url: string, attributes?: string][]) =>
  `#EXTM3U\n${entries.map(([title, url, attributes = '']) => `#EXTINF:-1${attributes ? ` ${attributes}` : ''},${title}\n${url}`).join('\n')}\n`;

const titles = (rows: CatalogueEntry[]) => rows.map((row) => row.titulo);

/** Two publishers on one edition: Ana imports a playlist she previewed, Beto works meanwhile. */
async function twoPublishers() {
  // Both browsers belong to one app and share its store, so what Beto writes is what Ana's import
  // meets.
  const { agent, store } = await consoleApp();
  const ana = await agent();
  const beto = await agent();
  for (const [titulo, url] of [
    ['Uno', 'https://tv.test/uno'],
    ['Dos', 'https://tv.test/dos'],
    ['Tres', 'https://tv.test/tres'],
  ] as const)
    await ana.addChannel('AR', titulo, url, { descripcion: titulo });
  // These are snapshots from before any of Beto's changes; later steps use their keys and
  // addresses, not their current titles.
  const [uno, dos, tres] = await channels(ana);
  return { ana, beto, store, uno: uno!, dos: dos!, tres: tres! };
}

/**
 * The address is sent back unchanged, so only the fields half of the row's print differs and the
 * change counts as an edit.
 */
const edit = (browser: ConsoleAgent, row: CatalogueEntry, titulo: string) =>
  browser.put(`editions/AR/entries/${row.key}`, { kind: 'channels', titulo, url: row.url });

// The playlist names Uno (with a new title) and a new channel Cuatro; it leaves Dos and Tres alone.
const text = playlist([
  ['Uno HD', 'https://tv.test/uno'],
  ['Cuatro', 'https://tv.test/cuatro'],
]);

type World = Awaited<ReturnType<typeof twoPublishers>>;

/** The basis Ana's preview of the playlist gives, which her import then names. */
const previewed = async (browser: ConsoleAgent) =>
  (
    (
      await browser.post('editions/AR/import/preview', { kind: 'channels', source: { text } })
    ).json() as ImportPreviewReply
  ).basis;

const importOn = (browser: ConsoleAgent, mode: string, basis: ImportPreviewReply['basis']) =>
  browser.post('editions/AR/import', { kind: 'channels', source: { text }, mode, basis });

describe('an import beside another publisher’s work', () => {
  it.each([
    {
      name: 'a rename of a row the import leaves alone, and a row added',
      mode: 'merge',
      // A merge removes nothing and the playlist does not name Dos, so its rename is never
      // compared with the basis. Cuatro comes after Cinco because it is appended when the import
      // is written, not when it was previewed.
      meanwhile: async ({ beto, dos }: World) => {
        await edit(beto, dos, 'Dos renombrado');
        await beto.addChannel('AR', 'Cinco', 'https://tv.test/cinco', { descripcion: 'Cinco' });
      },
      after: ['Uno HD', 'Dos renombrado', 'Tres', 'Cinco', 'Cuatro'],
    },
    {
      name: 'a row deleted that the import does not name',
      mode: 'merge',
      // Tres is gone from the draft, but the only new row is Cuatro and its address does not
      // match, so nothing would be brought back.
      meanwhile: async ({ beto, tres }: World) => {
        await beto.delete(`editions/AR/entries/${tres.key}`);
      },
      after: ['Uno HD', 'Dos', 'Cuatro'],
    },
  ])('keeps $name', async ({ mode, meanwhile, after }) => {
    const world = await twoPublishers();
    const basis = await previewed(world.ana);
    await meanwhile(world);
    const result = await importOn(world.ana, mode, basis);
    expect(result.statusCode).toBe(200);
    expect(titles(await channels(world.ana))).toEqual(after);
  });

  it.each([
    {
      name: 'a rename of a row the import would update',
      mode: 'merge',
      // The import would set the title to "Uno HD", which makes Uno an update; its print no longer
      // equals the one in the basis.
      meanwhile: ({ beto, uno }: World) => edit(beto, uno, 'Uno de Beto'),
      changes: [{ titulo: 'Uno de Beto', change: 'edited' }],
      before: ['Uno de Beto', 'Dos', 'Tres'],
    },
    {
      name: 'a row deleted that the import would add again',
      mode: 'merge',
      // With Uno gone, its playlist entry becomes a new row whose address digest matches a row the
      // basis knew. The conflict carries the playlist's title, "Uno HD", since the basis keeps
      // digests and not titles.
      meanwhile: ({ beto, uno }: World) => beto.delete(`editions/AR/entries/${uno.key}`),
      changes: [{ titulo: 'Uno HD', change: 'deleted' }],
      before: ['Dos', 'Tres'],
    },
    {
      name: 'a row added that a replace would remove',
      mode: 'replace',
      // Replace also removes Dos and Tres, but their prints still match the basis. Only Cinco,
      // whose key the basis does not hold, is reported.
      meanwhile: ({ beto }: World) => beto.addChannel('AR', 'Cinco', 'https://tv.test/cinco'),
      changes: [{ titulo: 'Cinco', change: 'added' }],
      before: ['Uno', 'Dos', 'Tres', 'Cinco'],
    },
    {
      name: 'a row added with an address the import would have added',
      mode: 'merge',
      // The playlist's Cuatro now matches Beto's row by address and would rename it, so it is an
      // update of a row the preview never saw.
      meanwhile: ({ beto }: World) => beto.addChannel('AR', 'Cuatro de Beto', 'https://tv.test/cuatro'),
      changes: [{ titulo: 'Cuatro de Beto', change: 'added' }],
      before: ['Uno', 'Dos', 'Tres', 'Cuatro de Beto'],
    },
  ])('refuses with 409 and says so after $name', async ({ mode, meanwhile, changes, before }) => {
    const world = await twoPublishers();
    const basis = await previewed(world.ana);
    await meanwhile(world);
    // Counted after Beto's change, so only the refused import could move it.
    const auditBefore = (await world.store.audit.rows({ action: 'import' })).total;
    const result = await importOn(world.ana, mode, basis);
    expect(result.statusCode).toBe(409);
    const body = result.json() as ImportConflict;
    expect(body.changes).toEqual(changes.map((change) => expect.objectContaining(change)));
    expect(body.error).toContain(`“${changes[0]!.titulo}”`);
    // Nothing of the import was written.
    expect(titles(await channels(world.ana))).toEqual(before);
    expect((await world.store.audit.rows({ action: 'import' })).total).toBe(auditBefore);

    // Previewed again, the import goes through over what is there now.
    const retried = await importOn(world.ana, mode, await previewed(world.ana));
    // The new basis includes Beto's change, so the same plan no longer collides with anything.
    expect(retried.statusCode).toBe(200);
  });

  it('writes each of many imports and edits sent at once whole, never one over another', async () => {
    const world = await twoPublishers();
    const big = playlist(
      Array.from({ length: 300 }, (_, i) => [`Canal ${i}`, `https://tv.test/c${i}`] as [string, string]),
    );
    // Neither import names a basis, so there is no preview to hold them against and all five
    // requests must succeed in whatever order they are written.
    const sent = await Promise.all([
      world.ana.post('editions/AR/import', { kind: 'channels', source: { text: big }, mode: 'merge' }),
      edit(world.beto, world.dos, 'Dos a la vez'),
      world.beto.addChannel('AR', 'Seis', 'https://tv.test/seis'),
      world.ana.post('editions/AR/import', { kind: 'channels', source: { text }, mode: 'merge' }),
      edit(world.beto, world.tres, 'Tres a la vez'),
    ]);
    expect(sent.map((response) => response.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const after = await channels(world.ana);
    const named = new Set(titles(after));
    for (const title of ['Uno HD', 'Dos a la vez', 'Tres a la vez', 'Seis', 'Cuatro', 'Canal 0', 'Canal 299'])
      expect([title, named.has(title)]).toEqual([title, true]);
    // Three seeded rows, 300 from the big playlist, then Seis and Cuatro; "Uno HD" renames a row
    // and adds none.
    expect(after).toHaveLength(3 + 300 + 2);
    expect(new Set(after.map((row) => row.url)).size).toBe(after.length);
  });

  it('gives a picture that arrives late only to the row it was asked for', async () => {
    // The promise runs its callback at once, so by the next statement `release` is the real
    // resolver and no longer the empty function.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // The picture's answer waits for `release`, which lets the test decide that every edit comes
    // before it.
    const web = await webServer({
      '/slow.png': (request, response) => {
        void held.then(() => send(200, 'image/png', png)(request, response));
      },
    });
    const world = await twoPublishers();
    const logo = `tvg-logo="${web.base}/slow.png"`;
    const slow = playlist([
      ['Uno', 'https://tv.test/uno', logo],
      ['Dos', 'https://tv.test/dos', logo],
      ['Siete', 'https://tv.test/siete', logo],
    ]);
    const result = await world.ana.post('editions/AR/import', {
      kind: 'channels',
      source: { text: slow },
      mode: 'merge',
      fetchLogos: true,
    });
    // Counts rows, not addresses: three rows share one picture.
    expect(result.json().logos).toMatchObject({ state: 'running', total: 3 });
    // While the logos are on their way: Beto renames Uno, gives Dos a picture of his own, adds a row.
    await edit(world.beto, world.uno, 'Uno de Beto');
    const dos = (await channels(world.beto)).find((row) => row.titulo === 'Dos')!;
    await world.beto.put(`editions/AR/entries/${dos.key}`, {
      kind: 'channels',
      titulo: 'Dos',
      url: dos.url,
      imagen: 'propia.png',
    });
    await world.beto.addChannel('AR', 'Ocho', 'https://tv.test/ocho');
    // All of Beto's changes are stored by now, so the picture is sure to arrive after them.
    release();
    for (;;) {
      const status = (await world.ana.get('editions/AR/import/logos')).json();
      if (status.state === 'done') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const after = await channels(world.ana);
    // Fetched pictures get a generated name beginning with "c-", shown here as one word so the
    // table can be compared. Uno keeps both its new title and the picture, Dos keeps the picture
    // Beto chose, and Tres and Ocho, which the playlist did not name, stay empty.
    expect(after.map((row) => [row.titulo, row.imagen.startsWith('c-') ? 'fetched' : row.imagen])).toEqual([
      ['Uno de Beto', 'fetched'],
      ['Dos', 'propia.png'],
      ['Tres', ''],
      ['Siete', 'fetched'],
      ['Ocho', ''],
    ]);
  });
});
