import { arrayOf, boolean, countsOf, input, integer, nullable, record, string, text } from './json';
import { jobStatus, route } from './parts';
import { PLATFORMS } from './entries';

/** The longest playlist text or download taken, in bytes. */
export const PLAYLIST_MAX_BYTES = 16 * 1024 * 1024;

export const PLAYLIST_KINDS = ['channels', 'radios'] as const;
export const playlistKind = { enum: PLAYLIST_KINDS } as const;

/** A playlist given as its text (an uploaded file read by the browser) or by its http(s) address. */
export const playlistSource = {
  type: 'object',
  properties: { text: string, url: text(2000) },
  minProperties: 1,
  maxProperties: 1,
} as const;

/**
 * new: no row of the kind has its address; changed: a row has its address but another title,
 * picture, group or id; unchanged: a row has it as it is; duplicate: an earlier entry of the same
 * playlist has its address; invalid: the address is missing, relative or not http(s).
 */
export const PREVIEW_STATUSES = ['new', 'changed', 'unchanged', 'duplicate', 'invalid'] as const;

export const previewRow = record({
  /** 1-based position in the playlist. */
  index: integer,
  status: { enum: PREVIEW_STATUSES },
  titulo: string,
  url: string,
  logo: string,
  group: string,
  tvgId: string,
  /**
   * What the app's search will look in: the playlist's tvg-description, the row's own, or one
   * made from the title, groups and id when neither has one.
   */
  descripcion: string,
  /** The draft row it matches (changed, unchanged); null otherwise. */
  key: nullable('integer'),
  /** Why it is invalid, or what changed; '' otherwise. */
  note: string,
});

const importProperties = {
  kind: playlistKind,
  source: playlistSource,
  /**
   * merge: new rows are added at the end and changed rows updated; replace: the kind's rows become
   * the playlist's valid ones, in its order (rows whose address is kept keep their key, id and
   * stream state). Invalid and duplicate entries are never imported.
   */
  mode: { enum: ['merge', 'replace'] },
  /**
   * tvg-logo pictures are fetched (http(s) only, bounded in size and time) and resized; a picture
   * that fails leaves the row without one and is counted.
   */
  fetchLogos: boolean,
  androidOnly: boolean,
  /**
   * The preview's basis. The import is planned against the draft as it is when it is written, in
   * one transaction, and touches only the rows the playlist names (replace: also removes the
   * rest). With a basis, a row it would update or remove that was edited or added since the
   * preview, or a row deleted since that it would add again, refuses it with 409 (ImportConflict).
   */
  basis: text(8 * 1024 * 1024),
} as const;

export const importPreviewRequest = input(importProperties, ['kind', 'source']);
export const importRequest = input(importProperties, ['kind', 'source', 'mode']);

export const importPreviewReply = record({
  rows: arrayOf(previewRow),
  /** How many rows have each status. */
  counts: record(countsOf(PREVIEW_STATUSES)),
  /** The draft as the preview saw it: send it back with the import. */
  basis: string,
});

/**
 * The background fetch of an edition's playlist logos, counted in rows: each row waits for its
 * picture (pending), got it (fetched), or did not (failed: the address failed or sent no picture).
 */
export const logoFetchStatus = jobStatus(countsOf(['fetched', 'failed', 'pending']));

/** The import answers at once; its logos (fetchLogos) come after it, in the background. */
export const importReply = record({
  ...countsOf(['added', 'changed', 'removed', 'skipped']),
  logos: logoFetchStatus,
});

/** The 409 of an import whose draft changed since its preview: what changed. */
export const importConflict = record({
  error: string,
  changes: arrayOf(
    record({ key: nullable('integer'), titulo: string, change: { enum: ['edited', 'added', 'deleted'] } }),
  ),
});

export const describeRequest = input({ kind: playlistKind }, ['kind']);
export const describeReply = record({ described: integer });

/** from: unset means draft. */
export const exportQuery = input(
  { kind: playlistKind, platform: { enum: PLATFORMS }, from: { enum: ['draft', 'published'] } },
  ['kind'],
);

export const importRoutes = {
  importPreview: route('POST', '/editions/:edition/import/preview', {
    body: importPreviewRequest,
    reply: importPreviewReply,
  }),
  /** Into the draft. */
  importPlaylist: route('POST', '/editions/:edition/import', { body: importRequest, reply: importReply }),
  /** The edition's logo fetch, as the last import left it. */
  importLogos: route('GET', '/editions/:edition/import/logos', { reply: logoFetchStatus }),
  /** Fetches the failed logos again; answers the job as it starts. */
  retryImportLogos: route('POST', '/editions/:edition/import/logos/retry', { reply: logoFetchStatus }),
  /** Gives every row of the kind without a description one made from its title, group and id. */
  describeEntries: route('POST', '/editions/:edition/describe', {
    body: describeRequest,
    reply: describeReply,
  }),
  /** The rows as an M3U playlist (audio/x-mpegurl; tvg-id, tvg-logo, group-title, title). */
  exportPlaylist: route('GET', '/editions/:edition/export.m3u', { querystring: exportQuery }),
};
