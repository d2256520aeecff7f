import { arrayOf, input, integer, record, string, text } from './json';
import { dayRange, paging, route } from './parts';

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
  'publisher.role',
  'session.end',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export const auditRow = record({
  id: integer,
  /** ISO 8601 */
  at: string,
  publisher: string,
  /** The account's role when it did it; '' for what the admin command did to an account now gone. */
  role: string,
  /** What was done, e.g. "entry.add", "publish", "message.state"; AUDIT_ACTIONS lists them. */
  action: string,
  /** The edition it concerned, or '' for what concerns none. */
  edition: string,
  /** What it was done to (an entry key, a message id, an account), or ''. */
  target: string,
  /** A short account of the change, free of passwords and personal records. */
  detail: string,
});

/** Newest first. */
export const auditQuery = input({
  publisher: text(100),
  action: { enum: AUDIT_ACTIONS },
  edition: text(20),
  ...dayRange,
  ...paging,
});

export const auditRoutes = {
  audit: route('GET', '/audit', {
    querystring: auditQuery,
    reply: record({ rows: arrayOf(auditRow), total: integer }),
  }),
};
