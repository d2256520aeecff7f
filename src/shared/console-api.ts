// The publisher's console and the catalogue server agree here on every route, its method, what it
// takes and what it answers: written once as JSON schemas (./console-contract/, one file an area),
// which the server validates requests and serialises replies with, and the types below come from.
// Shared by the console (console/) and the server (server/console/): keep it free of Node-only and
// browser-only imports.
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
// - the cookie names a session kept in the catalogue's database, checked at every request: one
//   ended (sign-out, a new password, the account deleted) or past its idle or absolute lifetime
//   counts as none;
// - every route except GET session and POST sign-in answers 401 without a session, with no data,
//   and 403 to an account whose role may not call it (ROUTE_ROLES in console-roles.ts).
//
// Failures: a status of 400 or more with a ConsoleError body.

import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { auditRoutes } from './console-contract/audit';
import { entriesRoutes } from './console-contract/entries';
import { importConflict, importRoutes } from './console-contract/import';
import { inboxRoutes } from './console-contract/inbox';
import { moderationRoutes } from './console-contract/moderation';
import { type ConsoleRoute } from './console-contract/parts';
import { publishRoutes } from './console-contract/publish';
import { accountsRoutes, sessionRoutes } from './console-contract/session';
import { streamsRoutes } from './console-contract/streams';
import { viewsRoutes } from './console-contract/views';
import type { ModerationAction as ChatModerationAction, ModerationReport, Sanction } from './moderation';

export type { ChatModerationAction, ModerationReport, Sanction, ConsoleRoute };
export { AUDIT_ACTIONS, type AuditAction } from './console-contract/audit';
export {
  DEFAULT_CATALOGUE,
  ENTRY_KINDS,
  PICTURE_MAX_BYTES,
  PICTURE_SIZE,
  PLATFORMS,
  type EntryKind,
  type Platform,
} from './console-contract/entries';
export { PLAYLIST_MAX_BYTES } from './console-contract/import';
export { REPORT_ALERT_MS, WORD_LIST_MAX, WORD_MAX_LENGTH } from './console-contract/moderation';
export { ACCOUNT_NAME_PATTERN, PASSWORD_MIN_LENGTH, ROLES, type Role } from './console-contract/session';
export {
  STREAM_CHECK_CONCURRENCY,
  STREAM_CHECK_PER_SECOND,
  STREAM_CHECK_TIMEOUT_MS,
} from './console-contract/streams';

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

// ---------------------------------------------------------------------------------------------
// Every route, for the server to register and the console to call

export const consoleRoutes = {
  ...sessionRoutes,
  ...accountsRoutes,
  ...entriesRoutes,
  ...importRoutes,
  ...streamsRoutes,
  ...publishRoutes,
  ...viewsRoutes,
  ...inboxRoutes,
  ...moderationRoutes,
  ...auditRoutes,
} as const satisfies Record<string, ConsoleRoute>;

export type ConsoleRouteName = keyof typeof consoleRoutes;
type RouteOf<Name extends ConsoleRouteName> = (typeof consoleRoutes)[Name];
type Part<Name extends ConsoleRouteName, Key extends string, Otherwise> =
  RouteOf<Name> extends Record<Key, infer Schema extends JSONSchema> ? FromSchema<Schema> : Otherwise;

/** What a route answers with 200: its reply schema's type; text where it answers no JSON. */
export type ReplyOf<Name extends ConsoleRouteName> = Part<Name, 'reply', string>;
export type BodyOf<Name extends ConsoleRouteName> = Part<Name, 'body', undefined>;
export type QueryOf<Name extends ConsoleRouteName> = Part<Name, 'querystring', undefined>;

// ---------------------------------------------------------------------------------------------
// The types of what the routes take and answer, by the route they come from

export type SessionReply = ReplyOf<'session'>;
export type SignInReply = ReplyOf<'signIn'>;
export type OpenSession = ReplyOf<'sessions'>['sessions'][number];
export type AccountRow = ReplyOf<'accounts'>['accounts'][number];

export type EditionSummary = ReplyOf<'editions'>['editions'][number];
export type EntriesReply = ReplyOf<'entries'>;
export type CatalogueEntry = EntriesReply['entries'][number];
export type StreamState = CatalogueEntry['streamState'];
export type EntryInput = BodyOf<'addEntry'>;

export type ImportPreviewRequest = BodyOf<'importPreview'>;
export type PlaylistSource = ImportPreviewRequest['source'];
export type ImportPreviewReply = ReplyOf<'importPreview'>;
export type PreviewRow = ImportPreviewReply['rows'][number];
export type PreviewStatus = PreviewRow['status'];
export type ImportReply = ReplyOf<'importPlaylist'>;
export type LogoFetchStatus = ImportReply['logos'];
/** The body of an import's 409. */
export type ImportConflict = FromSchema<typeof importConflict>;
export type StreamCheckStatus = ReplyOf<'streamCheck'>;

export type RevisionsReply = ReplyOf<'revisions'>;
export type RevisionSummary = RevisionsReply['revisions'][number];
export type DailyViewsReply = ReplyOf<'dailyViews'>;
export type DayCount = DailyViewsReply['days'][number];
export type TopChannel = ReplyOf<'topChannels'>['channels'][number];

export type MessagesQuery = QueryOf<'messages'>;
export type MessagesReply = ReplyOf<'messages'>;
export type ContactMessage = MessagesReply['messages'][number];
export type MessageState = ContactMessage['state'];
export type RegistrationsQuery = QueryOf<'registrations'>;
export type RegistrationsReply = ReplyOf<'registrations'>;
export type Registration = RegistrationsReply['registrations'][number];

export type RoomReply = ReplyOf<'room'>;
export type ModerationAction = BodyOf<'moderate'>['action'];
export type ReportsReply = ReplyOf<'reports'>;
export type SanctionsListReply = ReplyOf<'sanctions'>;
export type AuditQuery = QueryOf<'audit'>;
export type AuditReply = ReplyOf<'audit'>;
export type AuditRow = AuditReply['rows'][number];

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
