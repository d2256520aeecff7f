import { input, nullable, record, string, text } from './json';
import { okReply, type ConsoleRoute } from './parts';

/** Failures in a row, per account and per address, before sign-in is refused for LOCKOUT_MINUTES. */
export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_MINUTES = 15;

/** The signed-in publisher's name (null when not signed in) and the CSRF token to send. */
export const sessionReply = record({ publisher: nullable('string'), csrfToken: string });
export const signInRequest = input({ name: text(100), password: text(1024) }, ['name', 'password']);
export const signInReply = record({ publisher: string, csrfToken: string });

export const sessionRoutes = {
  session: { method: 'GET', path: '/session', reply: sessionReply },
  /** Wrong name or password: 401; locked out after repeated failures: 429. */
  signIn: { method: 'POST', path: '/sign-in', body: signInRequest, reply: signInReply },
  /** Ends the session. */
  signOut: { method: 'POST', path: '/sign-out', reply: okReply },
} as const satisfies Record<string, ConsoleRoute>;
