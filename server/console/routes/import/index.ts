import {
  PLAYLIST_MAX_BYTES,
  type ImportPreviewRequest,
  type ImportReply,
  type PlaylistSource,
  type PreviewRow,
} from '../../../../src/shared/console-api';
import { boundedFetch, FetchRefused } from '../../bounded-fetch';
import {
  countStatuses,
  exportPlaylist as m3uOf,
  isWebAddress,
  parsePlaylist,
  PlaylistError,
  previewPlaylist,
} from '../../m3u';
import type { DraftRow, NewRow } from '../../store/index';
import { editionParam, pictureUrl, publisherOf, reachesInside, refuse, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/** M3U playlists into an edition's draft (previewed first), and its rows out as one. */
const importRoutes: ConsoleRoutes = async (
  app,
  { store, pictures, publicBase, playlistTimeoutMs, logoTimeoutMs, fetchPrivateAddresses },
) => {
  const inside = (address: string) => reachesInside(address, publicBase, fetchPrivateAddresses);
  const playlistText = async (source: PlaylistSource): Promise<string> => {
    // The schema lets exactly one of the two through.
    const { text, url = '' } = source;
    if (text !== undefined) {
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
      if (response.status < 200 || response.status > 299)
        throw refuse(400, `The playlist's address answered ${response.status}.`, 'source.url');
      return response.body.toString('utf8');
    } catch (error) {
      if (error instanceof FetchRefused)
        throw refuse(400, `The playlist could not be fetched: ${error.message}.`, 'source.url');
      throw error;
    }
  };
  const readPlaylist = async (edition: string, request: Pick<ImportPreviewRequest, 'kind' | 'source'>) => {
    const text = await playlistText(request.source);
    let entries;
    try {
      entries = parsePlaylist(text);
    } catch (error) {
      if (error instanceof PlaylistError) throw refuse(400, error.message, 'source');
      throw error;
    }
    const rows = await store.drafts.rows(edition, request.kind);
    const preview = previewPlaylist(
      entries,
      rows.map((row) => ({ ...row, logo: row.logoSource })),
    );
    return { preview, rows };
  };
  app.route({
    ...schemas.importPreview,
    handler: async (request) => {
      const { preview } = await readPlaylist(editionParam(request.params.edition), request.body);
      return { rows: preview, counts: countStatuses(preview) };
    },
  });

  /** Fetches each distinct logo once, a few at a time; a failure leaves the row without a picture. */
  const fetchLogos = async (addresses: readonly string[]) => {
    const stored = new Map<string, string>();
    let failed = 0;
    const queue = [...new Set(addresses.filter(isWebAddress))];
    const worker = async () => {
      for (let address = queue.shift(); address !== undefined; address = queue.shift()) {
        try {
          stored.set(address, await pictures.fetchAndStore(address, logoTimeoutMs ?? 5000, inside(address)));
        } catch {
          failed += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    return { stored, failed };
  };

  app.route({
    ...schemas.importPlaylist,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const { kind, mode } = request.body;
      const { preview, rows } = await readPlaylist(edition, request.body);
      const taken = preview.filter((row) => row.status !== 'invalid' && row.status !== 'duplicate');
      const logos = request.body.fetchLogos
        ? await fetchLogos(taken.filter((row) => row.logo).map((row) => row.logo))
        : { stored: new Map<string, string>(), failed: 0 };
      const byKey = new Map(rows.map((row) => [row.key, row]));
      let nextId = Math.max(0, ...rows.map((row) => row.channelId ?? 0)) + 1;
      const fromPlaylist = (entry: PreviewRow, before: DraftRow | undefined): NewRow => {
        const picture = logos.stored.get(entry.logo);
        return {
          ...(before ? { key: before.key } : {}),
          kind,
          channelId: kind === 'channels' ? (before?.channelId ?? nextId++) : null,
          titulo: entry.titulo || before?.titulo || entry.url,
          descripcion: before?.descripcion ?? '',
          url: entry.url,
          imagen: picture ?? before?.imagen ?? '',
          androidOnly: before?.androidOnly ?? request.body.androidOnly ?? false,
          group: entry.group,
          tvgId: entry.tvgId,
          logoSource: picture ? entry.logo : (before?.logoSource ?? ''),
          streamState: before?.streamState ?? 'unchecked',
          checkedAt: before?.checkedAt ?? null,
        };
      };
      const imported = taken.map((entry) =>
        fromPlaylist(entry, entry.key === null ? undefined : byKey.get(entry.key)),
      );
      const matched = new Set(taken.map((entry) => entry.key).filter((key) => key !== null));
      const counts = countStatuses(preview);
      let final: NewRow[];
      let removed = 0;
      if (mode === 'replace') {
        final = imported;
        removed = rows.filter((row) => !matched.has(row.key)).length;
      } else {
        // Merge: the rows keep their order, the matched ones take the playlist's values, new ones go last.
        const update = new Map(imported.filter((row) => row.key !== undefined).map((row) => [row.key!, row]));
        final = [
          ...rows.map((row) => update.get(row.key) ?? row),
          ...imported.filter((row) => row.key === undefined),
        ];
      }
      const result: ImportReply = {
        added: counts.new,
        changed: counts.changed,
        removed,
        skipped: counts.invalid + counts.duplicate,
        logos: { fetched: logos.stored.size, failed: logos.failed },
      };
      await store.drafts.replaceKind(edition, kind, final, {
        publisher: publisherOf(request),
        action: 'import',
        detail:
          `${mode} ${kind}: ${result.added} new, ${result.changed} changed, ${result.removed} removed, ${result.skipped} skipped` +
          (request.body.fetchLogos ? `; pictures: ${logos.stored.size} fetched, ${logos.failed} failed` : ''),
      });
      return result;
    },
  });

  app.route({
    ...schemas.exportPlaylist,
    handler: async (request, reply) => {
      const edition = editionParam(request.params.edition);
      const { kind, platform } = request.query;
      const rows =
        request.query.from === 'published'
          ? await store.revisions.published(edition, kind, platform ?? 'ANDROID')
          : await store.drafts.rows(edition, kind, platform);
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
