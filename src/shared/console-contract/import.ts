import { arrayOf, boolean, input, integer, nullable, record, string, text } from './json';
import { editionParams, type ConsoleRoute } from './parts';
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
} as const;

export const importPreviewRequest = input(importProperties, ['kind', 'source']);
export const importRequest = input(importProperties, ['kind', 'source', 'mode']);

export const importPreviewReply = record({
  rows: arrayOf(previewRow),
  counts: record({
    new: integer,
    changed: integer,
    unchanged: integer,
    duplicate: integer,
    invalid: integer,
  }),
});

export const importReply = record({
  added: integer,
  changed: integer,
  removed: integer,
  skipped: integer,
  logos: record({ fetched: integer, failed: integer }),
});

/** from: unset means draft. */
export const exportQuery = input(
  { kind: playlistKind, platform: { enum: PLATFORMS }, from: { enum: ['draft', 'published'] } },
  ['kind'],
);

export const importRoutes = {
  importPreview: {
    method: 'POST',
    path: '/editions/:edition/import/preview',
    params: editionParams,
    body: importPreviewRequest,
    reply: importPreviewReply,
  },
  /** Into the draft. */
  importPlaylist: {
    method: 'POST',
    path: '/editions/:edition/import',
    params: editionParams,
    body: importRequest,
    reply: importReply,
  },
  /** The rows as an M3U playlist (audio/x-mpegurl; tvg-id, tvg-logo, group-title, title). */
  exportPlaylist: {
    method: 'GET',
    path: '/editions/:edition/export.m3u',
    params: editionParams,
    querystring: exportQuery,
  },
} as const satisfies Record<string, ConsoleRoute>;
