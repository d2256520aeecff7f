/*
 * Serves the editions and their draft entries to the console. A route that names an edition passes
 * it through editionParam, which answers 404 for an unknown code, before it works on store.drafts;
 * writes also carry the signed-in publisher. Entries are checked before they are added or edited,
 * and rows go out through one mapper that adds the picture's full address.
 */
import { DEFAULT_CATALOGUE, type EditionSummary, type EntryInput } from '../../../../src/shared/console-api';
import { editions as editionTable, isEditionCode } from '../../../../src/shared/editions';
import { isWebAddress } from '../../m3u';
import { PictureRefused } from '../../pictures';
import { editionParam, entryOut, publisherOf, refuse, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/** A picture name the files route serves: one plain file name. */
const pictureName = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(png|svg|jpg|webp)$/;

/** `unchangedUrl`: the row's own address, which may stay as seeded (relative) on an edit. */
const checkEntry = (input: EntryInput, unchangedUrl?: string) => {
  if (input.kind !== 'info') {
    // On an add unchangedUrl is undefined, so the address is checked. On an edit, a row seeded
    // with "files/1/a.mp4" can get a new title while that url is sent back as it was, but
    // "files/1/b.mp4" is refused.
    const kept = unchangedUrl !== undefined && input.url === unchangedUrl;
    if (!kept && (!input.url || !isWebAddress(input.url)))
      throw refuse(400, 'The address must be an absolute http(s) address.', 'url');
    // An empty imagen passes and means no picture. Otherwise the whole name must match:
    // "logo-1.png" passes, "a/b.png" fails on the slash and "logo.PNG" on its upper-case ending.
    if (input.imagen && !pictureName.test(input.imagen))
      throw refuse(400, 'Not a picture file name.', 'imagen');
  }
  return input;
};

/** The editions and each one's draft entries: add, edit, delete, reorder, a picture. */
const entriesRoutes: ConsoleRoutes = async (app, { store, pictures, publicBase }) => {
  // With publicBase bound, rows.map(out) puts the row in second place; the index and array that
  // map adds are ignored.
  const out = entryOut.bind(null, publicBase);

  app.route({
    ...schemas.editions,
    handler: async () => {
      const known = await store.drafts.known();
      // An edition the store has no record of is still listed, as revision 0 with an unchanged
      // draft.
      const editions: EditionSummary[] = [
        { code: DEFAULT_CATALOGUE, appName: 'Default catalogue', language: 'es' as const },
        ...editionTable
          .filter((row) => isEditionCode(row.code))
          .map((row) => ({ code: row.code, appName: row.appName, language: row.language })),
      ].map((row) => ({ ...row, ...(known.get(row.code) ?? { revision: 0, draftChanged: false }) }));
      return { editions };
    },
  });

  app.route({
    ...schemas.entries,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const rows = await store.drafts.rows(edition, request.query.kind, request.query.platform);
      const { revision, draftChanged } = await store.drafts.edition(edition);
      return { entries: rows.map(out), revision, draftChanged };
    },
  });

  app.route({
    ...schemas.addEntry,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      return { entry: out(await store.drafts.add(edition, checkEntry(request.body), publisherOf(request))) };
    },
  });

  app.route({
    ...schemas.editEntry,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const before = await store.drafts.entry(edition, request.params.key);
      // An edit may leave a seeded relative address as it was; a new address must be absolute,
      // and the picture's name is checked either way.
      const input = checkEntry(request.body, before.url);
      return {
        entry: out(await store.drafts.edit(edition, request.params.key, input, publisherOf(request))),
      };
    },
  });

  app.route({
    ...schemas.deleteEntry,
    handler: async (request) => {
      await store.drafts.delete(
        editionParam(request.params.edition),
        request.params.key,
        publisherOf(request),
      );
      return { ok: true as const };
    },
  });

  app.route({
    ...schemas.reorder,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      await store.drafts.reorder(edition, request.body.kind, request.body.keys, publisherOf(request));
      // Read again after the write and without a platform filter, so the client gets the whole
      // kind as the store now has it, not an echo of the keys it sent.
      return { entries: (await store.drafts.rows(edition, request.body.kind)).map(out) };
    },
  });

  app.route({
    ...schemas.uploadPicture,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      // The result is unused. The lookup stands first so that, if it rejects, the upload is not
      // read and no picture is stored.
      await store.drafts.entry(edition, request.params.key);
      if (!request.isMultipart())
        throw refuse(400, 'Send the picture as multipart/form-data, field "picture".');
      const file = await request.file();
      if (!file || file.fieldname !== 'picture')
        throw refuse(400, 'No "picture" file in the form.', 'picture');
      const bytes = await file.toBuffer();
      let imagen;
      try {
        imagen = await pictures.store(bytes);
      } catch (error) {
        if (error instanceof PictureRefused) throw refuse(400, error.message, 'picture');
        throw error;
      }
      // The picture is stored before the row changes, because the row needs the name that storing
      // gives back.
      return {
        entry: out(await store.drafts.setPicture(edition, request.params.key, imagen, publisherOf(request))),
      };
    },
  });
};

export default entriesRoutes;
