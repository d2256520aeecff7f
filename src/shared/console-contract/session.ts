import { arrayOf, boolean, input, nullable, record, string, text } from './json';
import { accountName, okReply, route } from './parts';

export { ACCOUNT_NAME_PATTERN } from './parts';

/**
 * What an account may do. owner: everything, accounts and settings included; editor: the
 * catalogue, import, publish and views; moderator: chat moderation, messages and registrations.
 * A route outside the account's role answers 403; ROUTE_ROLES (console-roles.ts) says whose it is.
 */
export const ROLES = ['owner', 'editor', 'moderator'] as const;
export type Role = (typeof ROLES)[number];
const role = { enum: ROLES } as const;

/** The shortest password an account may be given. */
export const PASSWORD_MIN_LENGTH = 10;

const newPassword = { type: 'string', minLength: PASSWORD_MIN_LENGTH, maxLength: 1024 } as const;

/** The signed-in publisher's name and role (null when not signed in) and the CSRF token to send. */
export const sessionReply = record({
  publisher: nullable('string'),
  role: { ...nullable('string'), enum: [...ROLES, null] },
  csrfToken: string,
});
export const signInRequest = input({ name: text(100), password: text(1024) }, ['name', 'password']);
export const signInReply = record({ publisher: string, role, csrfToken: string });

/**
 * One open session of the signed-in publisher. `handle` names it to end it; it is not the
 * session's secret. Times are ISO 8601.
 */
export const openSession = record({
  handle: string,
  made: string,
  lastSeen: string,
  address: string,
  browser: string,
  /** The session this request came with. */
  current: boolean,
});

export const passwordRequest = input({ current: text(1024), password: newPassword }, ['current', 'password']);

export const accountRow = record({ name: string, role, /** ISO 8601 */ created: string });
export const newAccountRequest = {
  ...input({ name: accountName, role, password: newPassword }, ['name', 'role', 'password']),
  additionalProperties: false,
} as const;

export const sessionRoutes = {
  session: route('GET', '/session', { reply: sessionReply }),
  /**
   * Wrong name or password: 401. Past the allowance of the account (or of this browser, known by
   * its device cookie) or of the address: 429 with `retryAfterSeconds`, before any hash, the same
   * for a name that exists and one that does not.
   */
  signIn: route('POST', '/sign-in', { body: signInRequest, reply: signInReply }),
  /** Ends the session, on every node. */
  signOut: route('POST', '/sign-out', { reply: okReply }),
  sessions: route('GET', '/sessions', { reply: record({ sessions: arrayOf(openSession) }) }),
  endSession: route('DELETE', '/sessions/:handle', { reply: okReply }),
  /** The signed-in publisher's own password; every other session of theirs ends. */
  changePassword: route('PUT', '/password', { body: passwordRequest, reply: okReply }),
};

/** The owner's: who may sign in, and with which role. An owner cannot demote or delete the last owner (409). */
export const accountsRoutes = {
  accounts: route('GET', '/accounts', { reply: record({ accounts: arrayOf(accountRow) }) }),
  addAccount: route('POST', '/accounts', { body: newAccountRequest, reply: record({ account: accountRow }) }),
  setAccountRole: route('PUT', '/accounts/:name/role', { body: input({ role }, ['role']), reply: okReply }),
  deleteAccount: route('DELETE', '/accounts/:name', { reply: okReply }),
};
