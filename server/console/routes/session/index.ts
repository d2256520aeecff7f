import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  consoleRoutes,
  type OkReply,
  type PasswordRequest,
  type SessionReply,
  type SessionsReply,
  type SignInReply,
  type SignInRequest,
} from '../../../../src/shared/console-api';
import type { PasswordHasher } from '../../../catalogue/password';
import type { AccountStore } from '../../accounts';
import { signedIn } from '../../guard';
import { ConsoleRefusal, refuse } from '../../refusal';
import type { SessionStore } from '../../sessions';
import type { DeviceCookies, SignInLimiter } from '../../sign-in-limiter';
import type { ConsoleStore } from '../../store';
import { handleParams, passwordBody, signInBody } from './schemas';

export interface SessionContext {
  accounts: AccountStore;
  sessions: SessionStore;
  limiter: SignInLimiter;
  devices: DeviceCookies;
  hasher: PasswordHasher;
  /** For the audit log. */
  store: Pick<ConsoleStore, 'audit'>;
  secureCookie: boolean;
}

export const DEVICE_COOKIE = 'console-device';
const DEVICE_COOKIE_DAYS = 180;

const route = <K extends keyof typeof consoleRoutes>(name: K) => ({
  method: consoleRoutes[name].method,
  url: consoleRoutes[name].path,
});

/** Sign-in, sign-out, the publisher's own sessions and password. */
export async function sessionRoutes(app: FastifyInstance, context: SessionContext): Promise<void> {
  const { accounts, sessions, limiter, devices, hasher, store } = context;

  let dummyHash: Promise<string> | undefined;
  // An unknown name costs a hash too, so the answer's time does not tell which names exist.
  const unknownName = async (password: string) => {
    dummyHash ??= hasher.hash('not a password').catch((error: unknown) => {
      dummyHash = undefined;
      throw error;
    });
    await hasher.verify(password, await dummyHash);
    return false;
  };

  /**
   * Whether the password is the account's, the attempt first counted against the account (or
   * this browser's device cookie) and the address: past their allowance, 429 before any hash.
   */
  const checkPassword = async (request: FastifyRequest, name: string, password: string) => {
    const device = devices.deviceOf(request.cookies[DEVICE_COOKIE], name);
    const taken = await limiter.take(name, request.ip, device);
    if (!taken.ok) {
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

  const setDevice = (reply: FastifyReply, name: string) =>
    reply.setCookie(DEVICE_COOKIE, devices.make(name), {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: context.secureCookie,
      maxAge: DEVICE_COOKIE_DAYS * 24 * 60 * 60,
    });

  app.route({
    ...route('session'),
    config: { open: true },
    handler: async (request, reply): Promise<SessionReply> => ({
      publisher: request.consoleSession?.publisher ?? null,
      role: request.consoleSession?.role ?? null,
      csrfToken: reply.generateCsrf(),
    }),
  });

  app.route<{ Body: SignInRequest }>({
    ...route('signIn'),
    config: { open: true },
    schema: { body: signInBody },
    handler: async (request, reply): Promise<SignInReply> => {
      const { name, password } = request.body;
      const account = await checkPassword(request, name, password);
      if (!account) {
        await store.audit(name, 'sign-in.failed', '', '', `from ${request.ip}`);
        throw refuse(401, 'Wrong name or password.');
      }
      const previous = request.consoleSession;
      if (previous) await sessions.end(previous.id);
      const id = await sessions.open(account.id, request.ip, String(request.headers['user-agent'] ?? ''));
      request.session.regenerate();
      request.session.set('sid', id);
      setDevice(reply, account.name);
      await store.audit(account.name, 'sign-in', '', '', `from ${request.ip}`);
      return { publisher: account.name, role: account.role, csrfToken: reply.generateCsrf() };
    },
  });

  app.route({
    ...route('signOut'),
    handler: async (request): Promise<OkReply> => {
      const live = signedIn(request);
      await store.audit(live.publisher, 'sign-out');
      await sessions.end(live.id);
      request.session.delete();
      return { ok: true };
    },
  });

  app.route({
    ...route('sessions'),
    handler: async (request): Promise<SessionsReply> => {
      const live = signedIn(request);
      return { sessions: await sessions.list(live.publisherId, live.id) };
    },
  });

  app.route<{ Params: { handle: string } }>({
    ...route('endSession'),
    schema: { params: handleParams },
    handler: async (request): Promise<OkReply> => {
      const live = signedIn(request);
      if (!(await sessions.endByHandle(live.publisherId, request.params.handle)))
        throw refuse(404, 'No such session of yours; it may have ended already.');
      await store.audit(live.publisher, 'session.end', '', request.params.handle);
      return { ok: true };
    },
  });

  app.route<{ Body: PasswordRequest }>({
    ...route('changePassword'),
    schema: { body: passwordBody },
    handler: async (request): Promise<OkReply> => {
      const live = signedIn(request);
      if (!(await checkPassword(request, live.publisher, request.body.current)))
        throw refuse(400, 'The current password is not right.', 'current');
      await accounts.setPassword(live.publisher, await hasher.hash(request.body.password), live.id);
      await store.audit(live.publisher, 'publisher.password', '', live.publisher, 'its other sessions ended');
      return { ok: true };
    },
  });
}
