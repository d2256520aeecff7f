// The console's side of the chat server's moderation API (../moderation). The console's server
// calls that API with the moderator credential (a setting; never sent to the browser), naming the
// signed-in publisher as the moderator. An edition's room is its app name.
import { MAX_MUTE_MINUTES, MAX_NOTE_LENGTH, REPORT_REASONS } from '../moderation';
import { arrayOf, boolean, input, integer, nullable, record, string, text } from './json';
import { route } from './parts';

/**
 * A report open this long is nearing its 24 hours: the console shows it with a badge, and the
 * webhook CONSOLE_ALERT_WEBHOOK (a setting) is called once for it.
 */
export const REPORT_ALERT_MS = 20 * 60 * 60 * 1000;

/** Who a mute or ban applies to: a connection matches when either field matches. */
const sanctionTarget = {
  type: 'object',
  properties: { nickname: string, senderKey: string },
  additionalProperties: false,
} as const;

export const moderationReport = record({
  id: integer,
  room: string,
  messageId: string,
  text: string,
  from: string,
  senderKey: nullable('string'),
  reason: { enum: REPORT_REASONS },
  reporter: record({ connection: string, nickname: nullable('string'), senderKey: nullable('string') }),
  created: string,
  dueBy: string,
  overdue: boolean,
  /** Open past REPORT_ALERT_MS and not yet overdue. */
  dueSoon: boolean,
  status: { enum: ['open', 'actioned', 'dismissed'] },
  resolvedBy: nullable('string'),
  resolvedAt: nullable('string'),
  /** The messages around the reported one, oldest first, the reported one included. */
  context: arrayOf(
    record({
      id: nullable('string'),
      from: string,
      text: string,
      created: string,
      senderKey: nullable('string'),
      reported: boolean,
      removed: boolean,
    }),
  ),
});

export const sanction = record({
  id: integer,
  kind: { enum: ['mute', 'ban'] },
  target: sanctionTarget,
  /** Mutes: when it ends; bans: null. */
  until: nullable('string'),
  created: string,
  moderator: string,
  /** Bans: until when they also keep out the address the sender came from; null when none. */
  addressUntil: nullable('string'),
});

/** One line of the chat server's record of moderation. */
export const chatModerationAction = record({
  id: integer,
  kind: { enum: ['remove', 'mute', 'ban', 'lift', 'dismiss'] },
  moderator: string,
  at: string,
  reportId: nullable('integer'),
  room: nullable('string'),
  messageId: nullable('string'),
  target: { ...sanctionTarget, type: ['object', 'null'] },
  until: nullable('string'),
  sanctionId: nullable('integer'),
  note: nullable('string'),
});

/** When the chat server could not be reached (or has no credential), the list is empty and this says why. */
const reach = { reachable: boolean, problem: string } as const;

export const MODERATION_ACTIONS = ['remove', 'mute', 'ban', 'dismiss'] as const;

/**
 * remove takes the message out of the room (every member's bubble goes) and closes the report;
 * mute refuses its sender's messages for minutes (1..MAX_MUTE_MINUTES, default 60); ban
 * disconnects the sender and keeps them out; dismiss closes the report with nothing done.
 */
export const moderationActionRequest = input(
  {
    action: { enum: MODERATION_ACTIONS },
    minutes: { type: 'integer', minimum: 1, maximum: MAX_MUTE_MINUTES },
    note: text(MAX_NOTE_LENGTH),
  },
  ['action'],
);

/** Mutes and bans: the sanction now in force beside the action. */
export const moderationActionReply = {
  type: 'object',
  properties: { action: chatModerationAction, sanction },
  required: ['action'],
  additionalProperties: false,
} as const;

export const roomReply = record({
  ...reach,
  members: arrayOf(record({ nickname: string })),
  messages: arrayOf(record({ id: nullable('string'), from: string, text: string, created: string })),
});

export const WORD_LIST_MAX = 2000;
export const WORD_MAX_LENGTH = 100;

/** One word or phrase each; a trailing "*" matches words that start so. */
/**
 * The words in force in an edition's room and where they come from: the list saved in the
 * console; the edition's own file in the chat server's folder; or, until either is there, the
 * built-in list of the edition's language, which the chat server applies by itself.
 */
export const wordList = record({
  words: arrayOf(string),
  source: { enum: ['console', 'edition-file', 'built-in'] },
  /** The built-in list's language ("pt"); '' for the others. */
  language: string,
});

export const moderationRoutes = {
  /** The edition room's reports (open by default), overdue first, then oldest first. */
  reports: route('GET', '/moderation/:edition/reports', {
    querystring: input({ status: { enum: ['open', 'all'] } }),
    reply: record({ reports: arrayOf(moderationReport), overdue: integer, dueSoon: integer, ...reach }),
  }),
  /** The chat server's refusals keep their status (404, 409); 502 when it could not be reached. */
  moderate: route('POST', '/moderation/:edition/reports/:id/action', {
    body: moderationActionRequest,
    reply: moderationActionReply,
  }),
  /**
   * The live room as the chat server has it now (members on every node, recent messages without
   * removed ones).
   */
  room: route('GET', '/moderation/:edition/room', { reply: roomReply }),
  /** The mutes and bans in force. */
  sanctions: route('GET', '/moderation/sanctions', {
    reply: record({ sanctions: arrayOf(sanction), ...reach }),
  }),
  /** Ends a mute or ban early. */
  liftSanction: route('POST', '/moderation/sanctions/:id/lift', {
    body: input({ note: text(MAX_NOTE_LENGTH) }),
    reply: moderationActionReply,
  }),
  /** Newest first; before pages back from an action's id. */
  moderationActions: route('GET', '/moderation/actions', {
    querystring: input({
      limit: { type: 'integer', minimum: 1, maximum: 500 },
      before: { type: 'integer', minimum: 1 },
    }),
    reply: record({ actions: arrayOf(chatModerationAction), ...reach }),
  }),
  /**
   * Until edited here, the edition's own list in the chat server's word folder (CHAT_WORDS_DIR), if
   * any. Every chat node looks at the folder again at most once a second, so a saved list applies
   * within about a second.
   */
  words: route('GET', '/moderation/:edition/words', { reply: wordList }),
  setWords: route('PUT', '/moderation/:edition/words', {
    body: input(
      {
        words: {
          type: 'array',
          maxItems: WORD_LIST_MAX,
          items: { type: 'string', maxLength: WORD_MAX_LENGTH },
        },
      },
      ['words'],
    ),
    reply: wordList,
  }),
};
