// The publisher's console and the catalogue server agree here on every route, its method, what it
// takes and what it answers. Shared by the console (console/) and the server (server/console/):
// keep it free of Node-only and browser-only imports.
//
// Where things live:
// - the console's built files: `dist-console/` at the project's root (the console's own Vite build,
//   `base: '/admin/'`, made by `npm run build:console`; `npm start` runs it when the build is
//   missing or older than console/ or src/shared/), served by the catalogue server under
//   CONSOLE_BASE; any other path under it that is not a file answers the console's index.html
//   (history-mode routing); before a build it answers 503 with a page saying how to build it;
// - the API: under CONSOLE_API, JSON in and out unless a route says otherwise.
//
// Sessions and CSRF:
// - the session is a cookie (HttpOnly, SameSite=Strict, Secure when served over TLS, path /admin);
// - GET session answers a CSRF token at any time, signed in or not. Every route that changes
//   anything (every method but GET and HEAD, sign-in included) needs it in the CSRF_HEADER header;
//   without it: 403. A new token comes with each sign-in: use the one in its reply from then on;
// - every route except GET session and POST sign-in answers 401 without a session, with no data.
//
// Failures: a status of 400 or more with a ConsoleError body.

import type { ModerationAction as ChatModerationAction, ModerationReport, Sanction } from './moderation';

export type { ChatModerationAction, ModerationReport, Sanction };

export const CONSOLE_BASE = '/admin/';
export const CONSOLE_API = '/admin/api';
/** The console's build folder, relative to the project's root. */
export const CONSOLE_DIST_DIR = 'dist-console';
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleError {
  /** Words for the publisher, in English. */
  error: string;
  /** Which field of the request was refused, when one was. */
  field?: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A route: its method and its path under CONSOLE_API, `:name` for a path parameter. */
export interface ConsoleRoute {
  method: HttpMethod;
  path: string;
}

// ---------------------------------------------------------------------------------------------
// Session

/** GET /session */
export interface SessionReply {
  /** The signed-in publisher's name; null when not signed in. */
  publisher: string | null;
  csrfToken: string;
}

/** POST /sign-in. Wrong name or password: 401; locked out after repeated failures: 429. */
export interface SignInRequest {
  name: string;
  password: string;
}

export interface SignInReply {
  publisher: string;
  csrfToken: string;
}

/** POST /sign-out: ends the session; answers OkReply. */
export interface OkReply {
  ok: true;
}

/** Failures in a row, per account and per address, before sign-in is refused for LOCKOUT_MINUTES. */
export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_MINUTES = 15;

// ---------------------------------------------------------------------------------------------
// Editions and the catalogue

export type Platform = 'ANDROID' | 'IOS';
export const PLATFORMS: readonly Platform[] = ['ANDROID', 'IOS'];

/** "DEFAULT" is the catalogue served to every edition that has none of its own of a kind. */
export const DEFAULT_CATALOGUE = 'DEFAULT';

export interface EditionSummary {
  /** An edition code of the table, or DEFAULT_CATALOGUE. */
  code: string;
  appName: string;
  language: 'es' | 'pt' | 'en';
  /** The published revision's number; 0 before the first publish from the console. */
  revision: number;
  /** Whether the draft differs from what is published. */
  draftChanged: boolean;
}

/** GET /editions */
export interface EditionsReply {
  editions: EditionSummary[];
}

export type EntryKind = 'channels' | 'radios' | 'info';
export const ENTRY_KINDS: readonly EntryKind[] = ['channels', 'radios', 'info'];

export type StreamState = 'unchecked' | 'alive' | 'dead';

/**
 * One row of an edition's draft. Channels and radios have an address and a picture; information
 * entries only a title and a text (their url and imagen are empty). The iOS list is the Android
 * list without the Android-only rows, in the same order.
 */
export interface CatalogueEntry {
  /** The console's own key for the row; stable across edits and reorders. */
  key: number;
  kind: EntryKind;
  /** The channel's id as the app and the view counter know it; channels only, else null. */
  channelId: number | null;
  titulo: string;
  descripcion: string;
  /** Absolute http(s) address, or one relative to the server's public base (as seeded). */
  url: string;
  /** A picture's file name under the files folder the app reads (files/1/<imagen>), or ''. */
  imagen: string;
  /** The address the picture was served from, for the table's thumbnails; '' when none. */
  imagenUrl: string;
  androidOnly: boolean;
  /** The M3U group-title and tvg-id it came with, kept for the export; '' when none. */
  group: string;
  tvgId: string;
  streamState: StreamState;
  /** ISO 8601 time of the last stream check; null before one. */
  checkedAt: string | null;
}

/**
 * GET /editions/:edition/entries?kind=channels&platform=IOS
 * kind: one EntryKind (required). platform: leaves out the Android-only rows for IOS; unset: all.
 */
export interface EntriesQuery {
  kind: EntryKind;
  platform?: Platform;
}

export interface EntriesReply {
  entries: CatalogueEntry[];
  revision: number;
  draftChanged: boolean;
}

/** POST /editions/:edition/entries (adds at the end) and PUT /editions/:edition/entries/:key. */
export interface EntryInput {
  kind: EntryKind;
  titulo: string;
  descripcion?: string;
  url?: string;
  imagen?: string;
  androidOnly?: boolean;
  group?: string;
  tvgId?: string;
  /** Channels: a free id is chosen when unset; an id taken by another channel is refused (409). */
  channelId?: number;
}

/** Answer of adding, editing and uploading a picture. */
export interface EntryReply {
  entry: CatalogueEntry;
}

/** DELETE /editions/:edition/entries/:key answers OkReply. */

/** POST /editions/:edition/reorder: the kind's keys in their new order, every key exactly once. */
export interface ReorderRequest {
  kind: EntryKind;
  keys: number[];
}

/**
 * POST /editions/:edition/entries/:key/picture: multipart/form-data with one file field "picture"
 * (PNG, JPEG, WebP or GIF; at most PICTURE_MAX_BYTES). Resized on the server to fit
 * PICTURE_SIZE x PICTURE_SIZE, stored as PNG; answers EntryReply with the new imagen.
 */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_SIZE = 256;

// ---------------------------------------------------------------------------------------------
// M3U import and export

/** A playlist given as its text (an uploaded file read by the browser) or by its http(s) address. */
export type PlaylistSource = { text: string } | { url: string };

/** The longest playlist text or download taken, in bytes. */
export const PLAYLIST_MAX_BYTES = 16 * 1024 * 1024;

/**
 * new: no row of the kind has its address; changed: a row has its address but another title,
 * picture, group or id; unchanged: a row has it as it is; duplicate: an earlier entry of the same
 * playlist has its address; invalid: the address is missing, relative or not http(s).
 */
export type PreviewStatus = 'new' | 'changed' | 'unchanged' | 'duplicate' | 'invalid';

export interface PreviewRow {
  /** 1-based position in the playlist. */
  index: number;
  status: PreviewStatus;
  titulo: string;
  url: string;
  logo: string;
  group: string;
  tvgId: string;
  /**
   * What the app's search will look in: the playlist's tvg-description, the row's own, or one
   * made from the title, groups and id when neither has one.
   */
  descripcion: string;
  /** The draft row it matches (changed, unchanged); null otherwise. */
  key: number | null;
  /** Why it is invalid, or what changed; '' otherwise. */
  note: string;
}

/** POST /editions/:edition/import/preview */
export interface ImportPreviewRequest {
  kind: 'channels' | 'radios';
  source: PlaylistSource;
}

export interface ImportPreviewReply {
  rows: PreviewRow[];
  counts: Record<PreviewStatus, number>;
  /** The draft as the preview saw it: send it back with the import (ImportRequest.basis). */
  basis: string;
}

/**
 * POST /editions/:edition/import: into the draft. merge: new rows are added at the end and changed
 * rows updated; replace: the kind's rows become the playlist's valid ones, in its order (rows
 * whose address is kept keep their key, id and stream state). Invalid and duplicate entries are
 * never imported. fetchLogos: tvg-logo pictures are fetched (http(s) only, bounded in size and time)
 * and resized; a picture that fails leaves the row without one and is counted.
 */
export interface ImportRequest extends ImportPreviewRequest {
  mode: 'merge' | 'replace';
  fetchLogos?: boolean;
  androidOnly?: boolean;
  /**
   * The preview's basis. The import is planned against the draft as it is when it is written, in
   * one transaction, and touches only the rows the playlist names (replace: also removes the rest).
   * With a basis, a row it would update or remove that was edited or added since the preview, or a
   * row deleted since that it would add again, refuses the import with 409 (ImportConflict).
   */
  basis?: string;
}

/**
 * The import's answer comes at once; the logos (fetchLogos) are fetched after it, in the
 * background: `logos` is their job (GET /editions/:edition/import/logos).
 */
export interface ImportReply {
  added: number;
  changed: number;
  removed: number;
  skipped: number;
  logos: LogoFetchStatus;
}

/** 409 of an import whose draft changed since its preview. */
export interface ImportConflict extends ConsoleError {
  changes: { key: number | null; titulo: string; change: 'edited' | 'added' | 'deleted' }[];
}

/**
 * The background fetch of an edition's playlist logos, counted in rows: each row waits for its
 * picture (pending), got it (fetched), or did not (failed: the address failed or answered no
 * picture). POST /editions/:edition/import/logos/retry fetches the failed ones again.
 */
export interface LogoFetchStatus {
  state: 'idle' | 'running' | 'done';
  total: number;
  fetched: number;
  failed: number;
  pending: number;
}

/** POST /editions/:edition/describe: gives every row of the kind without a description one. */
export interface DescribeRequest {
  kind: 'channels' | 'radios';
}

export interface DescribeReply {
  described: number;
}

/**
 * GET /editions/:edition/export.m3u?kind=channels&platform=IOS&from=draft|published
 * Answers the rows as an M3U playlist (audio/x-mpegurl; tvg-id, tvg-logo, group-title, title).
 * from: unset means draft.
 */
export interface ExportQuery {
  kind: 'channels' | 'radios';
  platform?: Platform;
  from?: 'draft' | 'published';
}

// ---------------------------------------------------------------------------------------------
// Stream check

/**
 * POST /editions/:edition/check-streams {kind, keys?}: starts a check of the kind's addresses (or
 * of the keys given) in the background and answers its StreamCheckStatus; one check per edition at
 * a time (409 while one runs). At most STREAM_CHECK_CONCURRENCY probes at once, at most
 * STREAM_CHECK_PER_SECOND started a second, each given STREAM_CHECK_TIMEOUT_MS. An address is alive
 * when it answers 2xx with an HLS playlist (#EXTM3U), a transport stream (sync byte 0x47), audio
 * or video, or a web page (text/html) as the app opens some channels in its browser window; anything else, or no answer in time, marks it dead. Results are written to the rows'
 * streamState and checkedAt as they come.
 * GET /editions/:edition/check-streams answers the latest check's StreamCheckStatus.
 */
export interface StreamCheckRequest {
  kind: 'channels' | 'radios';
  keys?: number[];
}

export const STREAM_CHECK_CONCURRENCY = 8;
export const STREAM_CHECK_PER_SECOND = 20;
export const STREAM_CHECK_TIMEOUT_MS = 8000;

export interface StreamCheckStatus {
  state: 'idle' | 'running' | 'done';
  total: number;
  checked: number;
  alive: number;
  dead: number;
  startedAt: string | null;
  finishedAt: string | null;
}

// ---------------------------------------------------------------------------------------------
// Drafts, publish, rollback

export interface RevisionSummary {
  revision: number;
  publishedAt: string;
  publisher: string;
  note: string;
  counts: Record<EntryKind, number>;
}

/** GET /editions/:edition/revisions: newest first. */
export interface RevisionsReply {
  current: number;
  draftChanged: boolean;
  revisions: RevisionSummary[];
}

/**
 * POST /editions/:edition/publish {note?}: the draft becomes the served lists and the revision
 * goes up by one, in one transaction; the apps get the new lists (a new ETag) at their next
 * revalidation. Nothing to publish (draft unchanged): 409.
 */
export interface PublishRequest {
  note?: string;
}

export interface PublishReply {
  revision: RevisionSummary;
}

/**
 * POST /editions/:edition/rollback: serves the previous revision's lists again, as a new revision
 * (its note says which one it restores), and the draft becomes them; no previous revision: 409.
 * Answers PublishReply.
 * POST /editions/:edition/discard: the draft goes back to what is published; answers OkReply.
 */

// ---------------------------------------------------------------------------------------------
// The latest app version (the update prompt's number sent with the channel list)

/** GET /app-version; PUT /app-version with the same shape. A whole number from 1 to 1,000,000. */
export interface AppVersion {
  latestVersion: number;
}

// ---------------------------------------------------------------------------------------------
// Views

/** Days are 'YYYY-MM-DD' in UTC; from and to are both included; unset: the last 30 days. */
export interface DayRange {
  from?: string;
  to?: string;
}

export interface DayCount {
  day: string;
  views: number;
}

/** GET /views/:edition/daily?from&to: every day of the range, 0 where none. */
export interface DailyViewsReply {
  days: DayCount[];
  total: number;
}

/** GET /views/:edition/top?from&to&limit (limit 1..100, default 10) */
export interface TopChannel {
  channelId: string;
  /** The channel's title in the published list; '' when it is no longer listed. */
  titulo: string;
  views: number;
}

export interface TopChannelsReply {
  channels: TopChannel[];
}

/** GET /views/:edition/channels/:channelId?from&to answers DailyViewsReply. */

// ---------------------------------------------------------------------------------------------
// Viewers' messages and registrations

/** Every list with paging takes page (1-based, default 1) and pageSize (1..200, default 50). */
export interface Paging {
  page?: number;
  pageSize?: number;
}

export type MessageState = 'unread' | 'read' | 'handled';

export interface ContactMessage {
  id: number;
  nombre: string;
  email: string;
  comentario: string;
  /** ISO 8601 */
  received: string;
  /** The edition it came from (the edition name the app appends to the comment); '' when unknown. */
  edition: string;
  state: MessageState;
  /** ISO 8601 time it was marked handled and by whom; null otherwise. */
  handledAt: string | null;
  handledBy: string | null;
}

/**
 * GET /messages?state=unread|read|handled|open&q=&page&pageSize: newest first; open means not
 * handled; q searches name, e-mail and text (case-insensitive, literal).
 */
export interface MessagesQuery extends Paging {
  state?: MessageState | 'open';
  q?: string;
  /** One edition's messages (unread counted in it too); unset: every edition's. */
  edition?: string;
}

export interface MessagesReply {
  messages: ContactMessage[];
  total: number;
  unread: number;
}

/** PUT /messages/:id/state {state}: answers {message}. */
export interface MessageStateRequest {
  state: MessageState;
}

export interface MessageReply {
  message: ContactMessage;
}

/**
 * GET /messages.csv?state&q: every matching message as CSV (UTF-8 with BOM, CRLF, RFC 4180
 * quoting; cells starting with = + - @ are prefixed with ' so spreadsheets do not run them).
 * Columns: id, received, state, nombre, email, comentario.
 */

export interface Registration {
  id: number;
  nombres: string;
  apellidos: string;
  correo: string;
  numero_documento: string;
  fecha_nacimiento: string;
  lugar_nacimiento: string;
  sexo: string;
  /** ISO 8601 */
  registrado: string;
  /** How the password is kept ("scrypt"); the hash itself never leaves the server. */
  passwordScheme: string;
  /** The edition whose web app sent it (by its origin); '' when unknown, as from the phone shells. */
  edition: string;
}

/** GET /registrations?q&page&pageSize: newest first; q searches names, e-mail and document. */
export interface RegistrationsQuery extends Paging {
  q?: string;
  /** One edition's registrations; unset: every edition's. */
  edition?: string;
}

export interface RegistrationsReply {
  registrations: Registration[];
  total: number;
}

/** DELETE /registrations/:id: the account and what is kept of it are removed; OkReply; unknown: 404. */

// ---------------------------------------------------------------------------------------------
// Chat moderation: the console's side of the chat server's moderation API (./moderation). The
// console's server calls that API with the moderator credential (a setting; never sent to the
// browser), naming the signed-in publisher as the moderator. An edition's room is its app name.

export type ModerationAction = 'remove' | 'mute' | 'ban' | 'dismiss';

/**
 * GET /moderation/:edition/reports?status=open|all (open by default): the edition room's reports,
 * overdue first, then oldest first, each with its context (the messages around it).
 */
/**
 * A report open this long is nearing its 24 hours: the console shows it with a badge, and the
 * webhook CONSOLE_ALERT_WEBHOOK (a setting) is called once for it.
 */
export const REPORT_ALERT_MS = 20 * 60 * 60 * 1000;

export interface ConsoleReport extends ModerationReport {
  /** Open, past REPORT_ALERT_MS and not yet overdue. */
  dueSoon: boolean;
}

export interface ReportsReply {
  reports: ConsoleReport[];
  overdue: number;
  /** Of those listed, how many are due soon. */
  dueSoon: number;
  /** False when the chat server could not be reached or has no credential; reports is then empty. */
  reachable: boolean;
  /** Why it could not be reached; '' when reachable. */
  problem: string;
}

/**
 * POST /moderation/:edition/reports/:id/action: remove takes the message out of the room (every
 * member's bubble goes) and closes the report; mute refuses its sender's messages for minutes
 * (1..MAX_MUTE_MINUTES, default 60); ban disconnects the sender and keeps them out; dismiss closes
 * the report with nothing done. Answers ModerationActionReply; the chat server's refusals keep their
 * status (404, 409); 502 when it could not be reached.
 */
export interface ModerationActionRequest {
  action: ModerationAction;
  minutes?: number;
  note?: string;
}

export interface ModerationActionReply {
  action: ChatModerationAction;
  sanction?: Sanction;
}

/** GET /moderation/sanctions: the mutes and bans in force. */
export interface SanctionsListReply {
  sanctions: Sanction[];
  reachable: boolean;
  problem: string;
}

/** POST /moderation/sanctions/:id/lift {note?}: ends a mute or ban early; ModerationActionReply. */
export interface LiftSanctionRequest {
  note?: string;
}

/** GET /moderation/actions?limit&before: the chat server's record of moderation, newest first. */
export interface ModerationActionsReply {
  actions: ChatModerationAction[];
  reachable: boolean;
  problem: string;
}

export interface RoomMember {
  nickname: string;
}

export interface RoomMessage {
  id: string | null;
  from: string;
  text: string;
  created: string;
}

/**
 * GET /moderation/:edition/room: the live room as the chat server has it now (members on every
 * node, recent messages without removed ones); reachable is false when the chat server cannot be
 * asked, with the reason in problem.
 */
export interface RoomReply {
  reachable: boolean;
  problem: string;
  members: RoomMember[];
  messages: RoomMessage[];
}

/**
 * GET /moderation/:edition/words; PUT with the same shape: the edition's refused words (one word
 * or phrase each; a trailing "*" matches words that start so). Until edited here, GET answers the
 * edition's own list in the chat server's word folder (CHAT_WORDS_DIR), if any. Every chat node
 * looks at the folder again at most once a second, so a saved list applies within about a second.
 */
export interface WordList {
  words: string[];
}

export const WORD_LIST_MAX = 2000;
export const WORD_MAX_LENGTH = 100;

// ---------------------------------------------------------------------------------------------
// Audit log

export interface AuditRow {
  id: number;
  /** ISO 8601 */
  at: string;
  publisher: string;
  /** What was done, e.g. "entry.add", "publish", "message.state"; AUDIT_ACTIONS lists them. */
  action: string;
  /** The edition it concerned, or '' for what concerns none. */
  edition: string;
  /** What it was done to (an entry key, a message id, an account), or ''. */
  target: string;
  /** A short account of the change, free of passwords and personal records. */
  detail: string;
}

export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-in.failed',
  'sign-out',
  'entry.add',
  'entry.edit',
  'entry.delete',
  'entry.picture',
  'reorder',
  'import',
  'import.logos',
  'describe',
  'stream-check',
  'publish',
  'rollback',
  'discard',
  'app-version',
  'message.state',
  'registration.delete',
  'moderation.action',
  'words',
  // Made by the admin command on the server's own machine.
  'publisher.create',
  'publisher.password',
  'publisher.delete',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** GET /audit?publisher&action&edition&from&to&page&pageSize: newest first; days as in DayRange. */
export interface AuditQuery extends Paging, DayRange {
  publisher?: string;
  action?: string;
  edition?: string;
}

export interface AuditReply {
  rows: AuditRow[];
  total: number;
}

// ---------------------------------------------------------------------------------------------
// Every route, for the server to register and the console to call

export const consoleRoutes = {
  session: { method: 'GET', path: '/session' },
  signIn: { method: 'POST', path: '/sign-in' },
  signOut: { method: 'POST', path: '/sign-out' },

  editions: { method: 'GET', path: '/editions' },
  entries: { method: 'GET', path: '/editions/:edition/entries' },
  addEntry: { method: 'POST', path: '/editions/:edition/entries' },
  editEntry: { method: 'PUT', path: '/editions/:edition/entries/:key' },
  deleteEntry: { method: 'DELETE', path: '/editions/:edition/entries/:key' },
  reorder: { method: 'POST', path: '/editions/:edition/reorder' },
  uploadPicture: { method: 'POST', path: '/editions/:edition/entries/:key/picture' },

  importPreview: { method: 'POST', path: '/editions/:edition/import/preview' },
  importPlaylist: { method: 'POST', path: '/editions/:edition/import' },
  importLogos: { method: 'GET', path: '/editions/:edition/import/logos' },
  retryImportLogos: { method: 'POST', path: '/editions/:edition/import/logos/retry' },
  describeEntries: { method: 'POST', path: '/editions/:edition/describe' },
  exportPlaylist: { method: 'GET', path: '/editions/:edition/export.m3u' },

  startStreamCheck: { method: 'POST', path: '/editions/:edition/check-streams' },
  streamCheck: { method: 'GET', path: '/editions/:edition/check-streams' },

  revisions: { method: 'GET', path: '/editions/:edition/revisions' },
  publish: { method: 'POST', path: '/editions/:edition/publish' },
  rollback: { method: 'POST', path: '/editions/:edition/rollback' },
  discard: { method: 'POST', path: '/editions/:edition/discard' },

  appVersion: { method: 'GET', path: '/app-version' },
  setAppVersion: { method: 'PUT', path: '/app-version' },

  dailyViews: { method: 'GET', path: '/views/:edition/daily' },
  topChannels: { method: 'GET', path: '/views/:edition/top' },
  channelViews: { method: 'GET', path: '/views/:edition/channels/:channelId' },

  messages: { method: 'GET', path: '/messages' },
  messageState: { method: 'PUT', path: '/messages/:id/state' },
  messagesCsv: { method: 'GET', path: '/messages.csv' },

  registrations: { method: 'GET', path: '/registrations' },
  deleteRegistration: { method: 'DELETE', path: '/registrations/:id' },

  reports: { method: 'GET', path: '/moderation/:edition/reports' },
  moderate: { method: 'POST', path: '/moderation/:edition/reports/:id/action' },
  room: { method: 'GET', path: '/moderation/:edition/room' },
  sanctions: { method: 'GET', path: '/moderation/sanctions' },
  liftSanction: { method: 'POST', path: '/moderation/sanctions/:id/lift' },
  moderationActions: { method: 'GET', path: '/moderation/actions' },
  words: { method: 'GET', path: '/moderation/:edition/words' },
  setWords: { method: 'PUT', path: '/moderation/:edition/words' },

  audit: { method: 'GET', path: '/audit' },
} as const satisfies Record<string, ConsoleRoute>;

export type ConsoleRouteName = keyof typeof consoleRoutes;

/** A route's full path with its parameters filled in (each encoded as one path segment). */
export function consolePath(
  name: ConsoleRouteName,
  params: Record<string, string | number> = {},
  query: Record<string, string | number | undefined> = {},
): string {
  const path = consoleRoutes[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`missing route parameter ${key}`);
    return encodeURIComponent(String(value));
  });
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, String(value));
  const text = search.toString();
  return `${CONSOLE_API}${path}${text ? `?${text}` : ''}`;
}
