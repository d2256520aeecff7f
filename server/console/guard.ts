import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CONSOLE_API,
  consoleRoutes,
  type ConsoleError,
  type ConsoleRouteName,
} from '../../src/shared/console-api';
import { mayCall } from '../../src/shared/console-roles';
import type { LiveSession, SessionStore } from './sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session (the session itself, sign-in). */
    open?: boolean;
  }
  interface FastifyRequest {
    /** The open session the request came with, checked against the database; null without one. */
    consoleSession: LiveSession | null;
  }
}

declare module '@fastify/secure-session' {
  interface SessionData {
    /** The id of the session in the database; the cookie holds nothing else about the account. */
    sid: string;
  }
}

const routeNames = new Map<string, ConsoleRouteName>(
  (Object.entries(consoleRoutes) as [ConsoleRouteName, { method: string; path: string }][]).map(
    ([name, route]) => [`${route.method} ${CONSOLE_API}${route.path}`, name],
  ),
);

/** The console route a request was routed to; undefined for one that matched none. */
export function routeNameOf(request: FastifyRequest): ConsoleRouteName | undefined {
  const url = request.routeOptions.url;
  return url === undefined ? undefined : routeNames.get(`${request.method} ${url}`);
}

/** The signed-in account of a request past the guard. */
export function signedIn(request: FastifyRequest): LiveSession {
  if (!request.consoleSession) throw new Error('a route behind the guard ran without a session');
  return request.consoleSession;
}

/**
 * In front of every console route: the session named by the cookie is looked up (an ended,
 * expired or deleted one counts as none: 401), then the role is checked (403), then the CSRF
 * token of a change.
 */
export function installGuard(
  app: FastifyInstance,
  sessions: SessionStore,
  csrf: (
    request: FastifyRequest,
    reply: Parameters<FastifyInstance['csrfProtection']>[1],
    done: () => void,
  ) => void,
): void {
  app.decorateRequest('consoleSession', null);
  // The check is synchronous: it either calls on or has sent its 403 already.
  const csrfPasses = (request: FastifyRequest, reply: Parameters<typeof csrf>[1]) => {
    if (request.method === 'GET' || request.method === 'HEAD') return true;
    let passed = false;
    csrf(request, reply, () => {
      passed = true;
    });
    return passed;
  };
  app.addHook('onRequest', async (request, reply) => {
    const sid = request.session.get('sid');
    const live = await sessions.check(sid);
    if (sid && !live) request.session.delete();
    request.consoleSession = live ?? null;
    if (!request.routeOptions.config.open) {
      if (!live) return reply.status(401).send({ error: 'Sign in first.' } satisfies ConsoleError);
      if (request.is404) return;
      const name = routeNameOf(request);
      // A route the role table does not name is nobody's.
      if (!name || !mayCall(live.role, name))
        return reply
          .status(403)
          .send({ error: `An account with the ${live.role} role cannot do this.` } satisfies ConsoleError);
    }
    if (!csrfPasses(request, reply)) return reply;
  });
}
