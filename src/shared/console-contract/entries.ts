import { fieldSchema } from '../entry-fields';
import { arrayOf, boolean, input, integer, nullable, record, string } from './json';
import { okReply, route } from './parts';
import { PLATFORMS } from '../platforms';

export { PLATFORMS, type Platform } from '../platforms';

/** "DEFAULT" is the catalogue served to every edition that has none of its own of a kind. */
export const DEFAULT_CATALOGUE = 'DEFAULT';

export const ENTRY_KINDS = ['channels', 'radios', 'info'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];
export const STREAM_STATES = ['unchecked', 'alive', 'dead'] as const;

export const editionSummary = record({
  /** An edition code of the table, or DEFAULT_CATALOGUE. */
  code: string,
  appName: string,
  language: { enum: ['es', 'pt', 'en'] },
  /** The published revision's number; 0 before the first publish from the console. */
  revision: integer,
  /** Whether the draft differs from what is published. */
  draftChanged: boolean,
});

/**
 * One row of an edition's draft. Channels and radios have an address and a picture; information
 * entries only a title and a text (their url and imagen are empty). The iOS list is the Android
 * list without the Android-only rows, in the same order.
 */
export const catalogueEntry = record({
  /** The console's own key for the row; stable across edits and reorders. */
  key: integer,
  kind: { enum: ENTRY_KINDS },
  /** The channel's id as the app and the view counter know it; channels only, else null. */
  channelId: nullable('integer'),
  titulo: string,
  descripcion: string,
  /** Absolute http(s) address, or one relative to the server's public base (as seeded). */
  url: string,
  /** A picture's file name under the files folder the app reads (files/1/<imagen>), or ''. */
  imagen: string,
  /** The address the picture was served from, for the table's thumbnails; '' when none. */
  imagenUrl: string,
  androidOnly: boolean,
  /** The M3U group-title and tvg-id it came with, kept for the export; '' when none. */
  group: string,
  tvgId: string,
  streamState: { enum: STREAM_STATES },
  /** ISO 8601 time of the last stream check; null before one. */
  checkedAt: nullable('string'),
});

/** kind: one EntryKind (required). platform: leaves out the Android-only rows for IOS; unset: all. */
export const entriesQuery = input({ kind: { enum: ENTRY_KINDS }, platform: { enum: PLATFORMS } }, ['kind']);
export const entriesReply = record({
  entries: arrayOf(catalogueEntry),
  revision: integer,
  draftChanged: boolean,
});

/** Adding (at the end) and editing an entry. */
export const entryInput = {
  type: 'object',
  additionalProperties: false,
  properties: {
    kind: { enum: ENTRY_KINDS },
    // The limits of every field are the ones the form and the import hold them to too.
    titulo: { ...fieldSchema('titulo'), minLength: 1 },
    descripcion: fieldSchema('descripcion'),
    url: fieldSchema('url'),
    imagen: fieldSchema('imagen'),
    androidOnly: boolean,
    group: fieldSchema('group'),
    tvgId: fieldSchema('tvgId'),
    /** Channels: a free id is chosen when unset; an id taken by another channel is refused (409). */
    channelId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
  },
  required: ['kind', 'titulo'],
} as const;

/** Answer of adding, editing and uploading a picture. */
export const entryReply = record({ entry: catalogueEntry });

/** The kind's keys in their new order, every key exactly once. */
export const reorderRequest = input(
  {
    kind: { enum: ENTRY_KINDS },
    keys: { type: 'array', maxItems: 100_000, items: { type: 'integer', minimum: 1 } },
  },
  ['kind', 'keys'],
);

/**
 * A picture: multipart/form-data with one file field "picture" (PNG, JPEG, WebP or GIF; at most
 * PICTURE_MAX_BYTES). Resized on the server to fit PICTURE_SIZE x PICTURE_SIZE, stored as PNG.
 */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_SIZE = 256;

export const entriesRoutes = {
  editions: route('GET', '/editions', { reply: record({ editions: arrayOf(editionSummary) }) }),
  entries: route('GET', '/editions/:edition/entries', { querystring: entriesQuery, reply: entriesReply }),
  addEntry: route('POST', '/editions/:edition/entries', { body: entryInput, reply: entryReply }),
  editEntry: route('PUT', '/editions/:edition/entries/:key', { body: entryInput, reply: entryReply }),
  deleteEntry: route('DELETE', '/editions/:edition/entries/:key', { reply: okReply }),
  reorder: route('POST', '/editions/:edition/reorder', {
    body: reorderRequest,
    reply: record({ entries: arrayOf(catalogueEntry) }),
  }),
  uploadPicture: route('POST', '/editions/:edition/entries/:key/picture', { reply: entryReply }),
};
