// The chat's moderation, shared by the chat server, the app's chat connection, the publisher's
// console and the command-line tool: keep it free of Node-only imports. Additions are fine; what is
// here stays as it is, since the console is built over it.

// ---------------------------------------------------------------------------------------------
// The chat events (beside those of ./chat)

/**
 * Server to app: a moderator removed a message for everyone; the page takes its bubble away.
 * Sent to the message's room on every chat node.
 */
export const MESSAGE_REMOVED = 'message-removed';

/**
 * Server to app: this connection's sender is banned, and the connection closes right after. Sent
 * when a ban takes effect and whenever a banned sender tries to come in or to speak, so the page
 * can say so at once and take its message field away. An older app ignores it and only sees the
 * connection close.
 */
export const SANCTIONED = 'sanctioned';

export interface SanctionedEvent {
  kind: 'ban';
  /** When the ban ends; null: until a moderator lifts it. */
  until: string | null;
}

/** App to server: a member reports another member's message; answered with a `ReportReply`. */
export const REPORT_MESSAGE = 'report-message';

/**
 * What the server adds to every "message" beside `from`, `text` and `created`. Both are absent
 * from an older server's messages; the app then offers no report and blocks by nickname only.
 */
export interface MessageIdentity {
  /** The server's identifier of the message, unique across chat nodes and restarts. */
  id?: string;
  /**
   * The sender's key: the same for every message of one installation of the app, across
   * nicknames and connections, and telling nothing about the installation itself.
   */
  senderKey?: string;
}

export interface MessageRemovedEvent {
  /** The `id` of the message removed. */
  id: string;
}

export const REPORT_REASONS = ['spam', 'abuse', 'hate', 'sexual', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const MAX_REPORT_TEXT_LENGTH = 2000;

export interface ReportPayload {
  /** The reported message's `id`. */
  id: string;
  /** The message's text and sender as the reporter saw them (kept beside the server's own copy). */
  text: string;
  from: string;
  reason: ReportReason;
  room: string;
}

/**
 * `rate`: too many reports from this connection; `not-joined`: the reporter is not in `room`;
 * `invalid`: a malformed payload or an unknown reason; `unavailable`: the report could not be kept
 * (the database is away), so the app says it was not sent.
 */
export type ReportRefusal = 'rate' | 'not-joined' | 'invalid' | 'unavailable';

export type ReportReply = { ok: true } | { ok: false; reason: ReportRefusal };

// ---------------------------------------------------------------------------------------------
// The moderation HTTP API
//
// Served by every chat node under `MODERATION_PREFIX` (an action taken on one node reaches every
// node through Redis and is applied at once). Every request carries
// `Authorization: Bearer <the moderator credential>` (a setting of the chat server; there is no
// built-in one: without it the API answers 503 to everything). Bodies and replies are JSON.
// Meant for a server (the console's, the command-line tool), not a browser: it sends no CORS
// headers, so a page cannot be tricked into using the credential.

export const MODERATION_PREFIX = '/moderation';

export const MODERATION_ROUTES = {
  /** GET `?status=open|all` (open by default): `ReportsReply`, oldest first. */
  reports: `${MODERATION_PREFIX}/reports`,
  /** GET one report: `ModerationReport`. */
  report: `${MODERATION_PREFIX}/reports/:id`,
  /** POST `DismissRequest`: closes a report without acting on it. `ActionReply`. */
  dismiss: `${MODERATION_PREFIX}/reports/:id/dismiss`,
  /** POST `RemoveRequest`: removes the message `:messageId` for everyone. `ActionReply`. */
  remove: `${MODERATION_PREFIX}/messages/:messageId/remove`,
  /** POST `MuteRequest`: the sender's messages are refused until the time is up. `ActionReply`. */
  mute: `${MODERATION_PREFIX}/mutes`,
  /** POST `BanRequest`: the sender is disconnected and kept out. `ActionReply`. */
  ban: `${MODERATION_PREFIX}/bans`,
  /** GET: `SanctionsReply`, the mutes and bans in force. */
  sanctions: `${MODERATION_PREFIX}/sanctions`,
  /** POST `LiftRequest`: ends a mute or a ban early. `ActionReply`. */
  lift: `${MODERATION_PREFIX}/sanctions/:id/lift`,
  /** GET `?limit=N&before=<action id>` (100, newest first): `ActionsReply`. */
  actions: `${MODERATION_PREFIX}/actions`,
  /** GET the live room: `RoomViewReply`, its members on every node and its recent messages. */
  room: `${MODERATION_PREFIX}/rooms/:room`,
} as const;

export type ModerationRoute = keyof typeof MODERATION_ROUTES;

/** The route's path with its `:name` parameters filled in (encoded). */
export function moderationPath(route: ModerationRoute, params: Record<string, string | number> = {}): string {
  return MODERATION_ROUTES[route].replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`moderationPath: "${name}" is missing for ${route}`);
    return encodeURIComponent(String(value));
  });
}

/** Reports open for longer than this are listed as overdue: the stores ask for action within a day. */
export const REPORT_DUE_MS = 24 * 60 * 60 * 1000;

export const MAX_MODERATOR_LENGTH = 100;
export const MAX_NOTE_LENGTH = 500;
/** Longest mute, in minutes (30 days); a longer one is a ban. */
export const MAX_MUTE_MINUTES = 30 * 24 * 60;

export type ReportStatus = 'open' | 'actioned' | 'dismissed';

/** Who a mute or ban applies to: a connection matches when either field matches. */
export interface SanctionTarget {
  /** Matched as the nickname rule compares nicknames (look-alikes and case folded). */
  nickname?: string;
  senderKey?: string;
}

/** A message of the room around a reported one, as the server saw it. */
export interface ContextMessage {
  id: string | null;
  from: string;
  text: string;
  created: string;
  senderKey: string | null;
  /** True for the reported message itself. */
  reported: boolean;
  /** True once a moderator removed it. */
  removed: boolean;
}

export interface ModerationReport {
  id: number;
  room: string;
  messageId: string;
  /** The server's copy of the message when it had one, else the reporter's. */
  text: string;
  from: string;
  senderKey: string | null;
  reason: ReportReason;
  reporter: {
    /** The reporting connection's session id. */
    connection: string;
    nickname: string | null;
    senderKey: string | null;
  };
  /** ISO 8601. */
  created: string;
  /** `created` plus `REPORT_DUE_MS`. */
  dueBy: string;
  /** Open past `dueBy`. */
  overdue: boolean;
  status: ReportStatus;
  resolvedBy: string | null;
  resolvedAt: string | null;
  /** The messages just before and after the reported one (oldest first), the reported one included. */
  context: ContextMessage[];
}

export interface ReportsReply {
  reports: ModerationReport[];
  /** Of those listed, how many are overdue. */
  overdue: number;
}

/** Every action names the person who takes it, for the record. */
interface ActionRequestBase {
  moderator: string;
  note?: string;
}

export type DismissRequest = ActionRequestBase;

export interface RemoveRequest extends ActionRequestBase {
  room: string;
  /** The report this acts on; it is closed as "actioned". */
  reportId?: number;
}

/** `reportId` names the sender of the reported message; otherwise `target` names it. */
export interface MuteRequest extends ActionRequestBase {
  reportId?: number;
  target?: SanctionTarget;
  /** 1 to `MAX_MUTE_MINUTES`. */
  minutes: number;
}

export interface BanRequest extends ActionRequestBase {
  reportId?: number;
  target?: SanctionTarget;
}

export type LiftRequest = ActionRequestBase;

export type ModerationActionKind = 'remove' | 'mute' | 'ban' | 'lift' | 'dismiss';

/** One line of the actions log. */
export interface ModerationAction {
  id: number;
  kind: ModerationActionKind;
  moderator: string;
  /** ISO 8601. */
  at: string;
  reportId: number | null;
  room: string | null;
  messageId: string | null;
  target: SanctionTarget | null;
  /** Mutes: when it ends. */
  until: string | null;
  /** Lifts: the sanction ended. */
  sanctionId: number | null;
  note: string | null;
}

export interface ActionReply {
  action: ModerationAction;
  /** Mutes and bans: the sanction now in force. */
  sanction?: Sanction;
}

export interface Sanction {
  id: number;
  kind: 'mute' | 'ban';
  target: SanctionTarget;
  /** Mutes: when it ends; bans: null. */
  until: string | null;
  created: string;
  moderator: string;
  /**
   * Bans: until when they also keep out the address the sender came from (so a reinstall under
   * another nickname stays out); null when no address is covered. The address itself is not told.
   */
  addressUntil?: string | null;
}

export interface SanctionsReply {
  sanctions: Sanction[];
}

export interface ActionsReply {
  actions: ModerationAction[];
}

export interface RoomViewReply {
  room: string;
  /** Named members connected now, on every node, by nickname (a nickname once). */
  members: { nickname: string }[];
  /** The room's last messages (oldest first), those removed left out. */
  messages: { id: string; from: string; text: string; created: string; senderKey: string }[];
}

/**
 * Every refusal: 400 `invalid` (the message says which field), 401 `unauthorised`, 404
 * `not-found`, 409 `conflict` (the report is closed already, the sanction was lifted), 503
 * `unavailable` (no credential set, or the database is away).
 */
export interface ModerationError {
  error: 'invalid' | 'unauthorised' | 'not-found' | 'conflict' | 'unavailable';
  message: string;
}
