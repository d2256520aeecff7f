/*
 * Brings an M3U playlist, pasted or fetched, into an edition's draft, and writes draft or
 * published rows out as one. Preview and import parse and compare in the same way; the preview
 * also returns a basis, which the import can send back so that it is refused if the draft has
 * changed in between. Logos are queued once the rows are written, in one LogoJobs that the import,
 * status and retry routes share and that is closed with the app.
 */
import {
  PLAYLIST_MAX_BYTES,
  type ImportPreviewRequest,
  type PlaylistSource,
} from '../../../../src/shared/console-api';
import { makeDescription } from '../../describe';
import { basisOf, changesSince, describeChanges, planImport, takenEntries } from '../../import-plan';
import { LogoJobs, type WantedLogo } from '../../logo-jobs';
import { boundedFetch, FetchRefused } from '../../bounded-fetch';
import {
  countStatuses,
  exportPlaylist as m3uOf,
  isWebAddress,
  parsePlaylist,
  PlaylistError,
  previewPlaylist,
} from '../../m3u';
import type { DraftRow } from '../../store/index';
import {
  ConsoleRefusal,
  editionParam,
  pictureUrl,
  publisherOf,
  reachesInside,
  refuse,
  type ConsoleRoutes,
} from '../context';
import { schemas } from './schemas';

/** M3U playlists into an edition's draft (previewed first), and its rows out as one. */
const importRoutes: ConsoleRoutes = async (
  app,
  { store, pictures, publicBase, playlistTimeoutMs, logoTimeoutMs, fetchPrivateAddresses },
) => {
  // Decided for each address, not once for an import: a logo under publicBase may lead to a
  // private address while another in the same playlist may not, unless fetchPrivateAddresses is
  // on.
  const inside = (address: string) => reachesInside(address, publicBase, fetchPrivateAddresses);
  const playlistText = async (source: PlaylistSource): Promise<string> => {
    // The schema lets exactly one of the two through.
    const { text, url = '' } = source;
    if (text !== undefined) {
      // Counts UTF-8 bytes, not characters, so pasted text is held to the same limit as a fetched
      // body; "ñ" counts as 2.
      if (Buffer.byteLength(text) > PLAYLIST_MAX_BYTES) throw refuse(413, 'The playlist is too large.');
      return text;
    }
    if (!isWebAddress(url)) throw refuse(400, 'The playlist address must be http(s).', 'source.url');
    try {
      const response = await boundedFetch(url, {
        maxBytes: PLAYLIST_MAX_BYTES,
        timeoutMs: playlistTimeoutMs ?? 15_000,
        privateAddresses: inside(url),
      });
      // Without this check the body of a 404 page would be parsed as if it were the playlist.
      if (response.status < 200 || response.status > 299)
        throw refuse(400, `The playlist's address answered ${response.status}.`, 'source.url');
      return response.body.toString('utf8');
    } catch (error) {
      // The refusal thrown above for a bad status lands in this catch too. It is no FetchRefused,
      // so it is rethrown and keeps its own message.
      if (error instanceof FetchRefused)
        throw refuse(400, `The playlist could not be fetched: ${error.message}.`, 'source.url');
      throw error;
    }
  };
  const readPlaylist = async (request: Pick<ImportPreviewRequest, 'source'>) => {
    const text = await playlistText(request.source);
    try {
      return parsePlaylist(text);
    } catch (error) {
      if (error instanceof PlaylistError) throw refuse(400, error.message, 'source');
      throw error;
    }
  };
  // The comparison gets its logo from logoSource, the address the picture came from; imagen is
  // only a stored file's name and would not match a playlist's logo address.
  const matchable = (rows: readonly DraftRow[]) => rows.map((row) => ({ ...row, logo: row.logoSource }));

  app.route({
    ...schemas.importPreview,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const entries = await readPlaylist(request.body);
      const rows = await store.drafts.rows(edition, request.body.kind);
      const preview = previewPlaylist(entries, matchable(rows));
      return { rows: preview, counts: countStatuses(preview), basis: basisOf(rows) };
    },
  });

  const logos = new LogoJobs({
    fetchPicture: (address) => pictures.fetchAndStore(address, logoTimeoutMs ?? 5000, inside(address)),
    // wanted carries the url and imagen noted at the import, so the store can compare the row with
    // what it was then.
    givePicture: (edition, wanted, imagen) =>
      store.drafts.setFetchedPicture(edition, wanted.key, wanted, { imagen, logoSource: wanted.logo }),
    // No request is at hand in this callback, so the publisher is left empty.
    finished: (edition, status) =>
      store.audit.write(
        '',
        'import.logos',
        edition,
        '',
        `pictures: ${status.fetched} fetched, ${status.failed} failed`,
      ),
  });
  app.addHook('onClose', () => logos.close());

  app.route({
    ...schemas.importPlaylist,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const { kind, mode, basis } = request.body;
      const entries = await readPlaylist(request.body);
      // The planning callback fills these three. The audit detail reads counts, so it has to run
      // after the plan is made; taken and before serve the logo list below.
      let counts = countStatuses([]);
      let taken: ReturnType<typeof takenEntries> = [];
      let before = new Map<number, DraftRow>();
      // Planned inside the import's transaction, against the draft as it is then.
      const { plan, keys } = await store.drafts.applyImport(
        edition,
        kind,
        (rows) => {
          const preview = previewPlaylist(entries, matchable(rows));
          const planned = planImport(preview, rows, {
            mode,
            kind,
            androidOnly: request.body.androidOnly ?? false,
          });
          // Without a basis the import goes ahead whatever changed since the preview. With one, a
          // throw here means no plan is returned to apply, and the 409 carries the changes for the
          // console.
          if (basis !== undefined) {
            const changes = changesSince(basis, rows, planned);
            if (changes.length)
              throw new ConsoleRefusal(409, describeChanges(changes), undefined, { changes });
          }
          counts = countStatuses(preview);
          taken = takenEntries(preview);
          before = new Map(rows.map((row) => [row.key, row]));
          return planned;
        },
        {
          publisher: publisherOf(request),
          action: 'import',
          // Skipped is invalid plus duplicate: 3 new, 2 changed, 1 invalid and 4 duplicate with no
          // removals reads "3 new, 2 changed, 0 removed, 5 skipped". Removals are counted from the
          // plan.
          detail: (planned) =>
            `${mode} ${kind}: ${counts.new} new, ${counts.changed} changed, ${planned.removes.length} removed, ${counts.invalid + counts.duplicate} skipped`,
        },
      );
      // Without fetchLogos this stays empty, and logos.add is still called for the answer's logos
      // part.
      const wanted: WantedLogo[] = [];
      if (request.body.fetchLogos)
        for (const entry of taken) {
          // Looked up by address, since a new entry's own key is null; keys comes from the
          // finished import.
          const key = keys.get(entry.url);
          const row = entry.key === null ? undefined : before.get(entry.key);
          // A logo equal to the row's logoSource is not fetched again. A new entry has no earlier
          // row, so any web address counts as a new logo for it.
          if (key === undefined || !isWebAddress(entry.logo) || entry.logo === row?.logoSource) continue;
          wanted.push({ key, url: entry.url, imagen: row?.imagen ?? '', logo: entry.logo });
        }
      return {
        added: counts.new,
        changed: counts.changed,
        removed: plan.removes.length,
        skipped: counts.invalid + counts.duplicate,
        logos: logos.add(edition, wanted),
      };
    },
  });

  app.route({
    ...schemas.importLogos,
    handler: async (request) => logos.status(editionParam(request.params.edition)),
  });

  app.route({
    ...schemas.retryImportLogos,
    handler: async (request) => logos.retry(editionParam(request.params.edition)),
  });

  app.route({
    ...schemas.describeEntries,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const described = await store.drafts.describeEmpty(
        edition,
        request.body.kind,
        makeDescription,
        publisherOf(request),
      );
      return { described };
    },
  });

  app.route({
    ...schemas.exportPlaylist,
    handler: async (request, reply) => {
      const edition = editionParam(request.params.edition);
      const { kind, platform } = request.query;
      // Published rows are read for one platform, ANDROID unless the query names another; the
      // draft is read with the platform left undefined if none is given.
      const rows =
        request.query.from === 'published'
          ? await store.revisions.published(edition, kind, platform ?? 'ANDROID')
          : await store.drafts.rows(edition, kind, platform);
      // A player has no base address to resolve against, so a relative "files/1/a.mp4" is made
      // absolute under publicBase; an absolute address keeps its own host.
      const playlist = m3uOf(
        rows.map((row) => ({
          titulo: row.titulo,
          url: new URL(row.url, publicBase).href,
          logo: pictureUrl(publicBase, row.imagen),
          group: row.group,
          tvgId: row.tvgId,
        })),
      );
      return reply
        .type('audio/x-mpegurl; charset=utf-8')
        .header('content-disposition', `attachment; filename="${edition.toLowerCase()}-${kind}.m3u"`)
        .send(playlist);
    },
  });
};

export default importRoutes;
