/*
 * Registers the routes that open, list and end console sessions and change a publisher's password.
 * Sign-in and password change both go through checkPassword, which spends an attempt, compares
 * hashes and hands back the account or nothing. A session has two halves that must change
 * together: the row behind the sessions store and the id kept as sid in the sealed cookie. The
 * routes for a signed-in publisher begin with signedIn, whose result supplies the ids the rest of
 * the handler uses.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedIn } from '../../guard';
import { ConsoleRefusal, refuse, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

export const DEVICE_COOKIE = 'console-device';
const DEVICE_COOKIE_DAYS = 180;

/**
 * Signing in and out, and the publisher's own sessions and password. Every attempt is counted
 * (per account or known browser, and per address) before any hash; an unknown name costs a hash
 * too, so neither the answer nor its time tells which names exist.
 */
const sessionRoutes: ConsoleRoutes = async (
  app,
  { store, hasher, accounts, sessions, limiter, devices, secureCookie },
) => {
  let dummyHash: Promise<string> | undefined;
  const unknownName = async (password: string) => {
    // Made on the first unknown name and kept as a promise, so attempts arriving together wait for
    // one hash.
    dummyHash ??= hasher.hash('not a password').catch((error: unknown) => {
      // A rejected promise kept here would fail each later unknown name, so it is forgotten and
      // the next attempt hashes anew.
      dummyHash = undefined;
      throw error;
    });
    // The result is dropped: even typing the dummy's own text must not count as a match.
    await hasher.verify(password, await dummyHash);
    return false;
  };

  /** The account when the password is its own; past the allowance, 429 before any hash. */
  const checkPassword = async (request: FastifyRequest, name: string, password: string) => {
    const device = devices.deviceOf(request.cookies[DEVICE_COOKIE], name);
    const taken = await limiter.take(name, request.ip, device);
    if (!taken.ok) {
      // Rounded up so that the stated wait is long enough: 1200 ms becomes 2 seconds, not 1.
      const seconds = Math.ceil(taken.retryAfterMs / 1000);
      throw new ConsoleRefusal(
        429,
        `Too many sign-in attempts; try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
        undefined,
        { retryAfterSeconds: seconds },
      );
    }
    const account = await accounts.account(name);
    const ok = account ? await hasher.verify(password, account.passwordHash) : await unknownName(password);
    if (ok) await limiter.succeeded(taken.keys);
    return ok ? account : undefined;
  };

  // The cookie's age is in seconds: 180 × 24 × 60 × 60 = 15,552,000.
  const setDevice = (reply: FastifyReply, name: string) =>
    reply.setCookie(DEVICE_COOKIE, devices.make(name), {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: secureCookie,
      maxAge: DEVICE_COOKIE_DAYS * 24 * 60 * 60,
    });

  app.route({
    ...schemas.session,
    config: { open: true },
    handler: async (request, reply) => ({
      publisher: request.consoleSession?.publisher ?? null,
      role: request.consoleSession?.role ?? null,
      csrfToken: reply.generateCsrf(),
    }),
  });

  app.route({
    ...schemas.signIn,
    config: { open: true },
    handler: async (request, reply) => {
      const { name, password } = request.body;
      const account = await checkPassword(request, name, password);
      if (!account) {
        await store.audit.write(name, 'sign-in.failed', '', '', `from ${request.ip}`);
        throw refuse(401, 'Wrong name or password.');
      }
      // A browser signing in again gives up its earlier session first, or that row would stay open
      // until it expired.
      if (request.consoleSession) await sessions.end(request.consoleSession.id);
      const id = await sessions.open(account.id, request.ip, String(request.headers['user-agent'] ?? ''));
      // Regenerating clears the cookie session's data, so sid must be set afterwards. The CSRF
      // secret goes with it, which is why the reply carries a fresh token.
      request.session.regenerate();
      request.session.set('sid', id);
      setDevice(reply, account.name);
      await store.audit.write(account.name, 'sign-in', '', '', `from ${request.ip}`);
      return { publisher: account.name, role: account.role, csrfToken: reply.generateCsrf() };
    },
  });

  app.route({
    ...schemas.signOut,
    handler: async (request) => {
      const live = signedIn(request);
      // Written before the end: if the audit write fails, the session and its cookie stay as they
      // were.
      await store.audit.write(live.publisher, 'sign-out');
      await sessions.end(live.id);
      request.session.delete();
      return { ok: true as const };
    },
  });

  app.route({
    ...schemas.sessions,
    handler: async (request) => {
      const live = signedIn(request);
      return { sessions: await sessions.list(live.publisherId, live.id) };
    },
  });

  app.route({
    ...schemas.endSession,
    handler: async (request) => {
      const live = signedIn(request);
      // The lookup covers only the caller's own sessions, so another account's handle gets the
      // same 404 as an unknown one.
      if (!(await sessions.endByHandle(live.publisherId, request.params.handle)))
        throw refuse(404, 'No such session of yours; it may have ended already.');
      await store.audit.write(live.publisher, 'session.end', '', request.params.handle);
      return { ok: true as const };
    },
  });

  app.route({
    ...schemas.changePassword,
    handler: async (request) => {
      const live = signedIn(request);
      // Guesses here spend the same allowance as sign-in; once it is used up the answer is 429
      // instead of 400.
      if (!(await checkPassword(request, live.publisher, request.body.current)))
        throw refuse(400, 'The current password is not right.', 'current');
      await accounts.setPassword(live.publisher, await hasher.hash(request.body.password), live.id);
      await store.audit.write(
        live.publisher,
        'publisher.password',
        '',
        live.publisher,
        'its other sessions ended',
      );
      return { ok: true as const };
    },
  });
};

export default sessionRoutes;
