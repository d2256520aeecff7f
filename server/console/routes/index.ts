import csrf from '@fastify/csrf-protection';
import multipart from '@fastify/multipart';
import secureSession from '@fastify/secure-session';
import type { FastifyError, FastifyInstance, FastifySchema } from 'fastify';
import { CSRF_HEADER, PICTURE_MAX_BYTES, type ConsoleError } from '../../../src/shared/console-api';
import { ModerationFailure } from '../moderation-client';
import { ConflictError, NotFoundError } from '../store/index';
import { installGuard } from '../guard';
import accountsRoutes from './accounts/index';
import auditRoutes from './audit/index';
import { ConsoleRefusal, type ConsoleContext } from './context';
import entriesRoutes from './entries/index';
import importRoutes from './import/index';
import inboxRoutes from './inbox/index';
import moderationRoutes from './moderation/index';
import publishRoutes from './publish/index';
import sessionRoutes from './session/index';
import streamsRoutes from './streams/index';
import viewsRoutes from './views/index';
import { DATABASE_RETRY_AFTER_S, isDatabaseLost } from '../../db/health';

/** A console request that needs the database while it is away. */
export const CONSOLE_DATABASE_AWAY =
  'The database is not answering; nothing was changed. Try again in a moment.';

export type { ConsoleContext, WordListSink } from './context';

const areas = [
  sessionRoutes,
  accountsRoutes,
  entriesRoutes,
  importRoutes,
  streamsRoutes,
  publishRoutes,
  viewsRoutes,
  inboxRoutes,
  moderationRoutes,
  auditRoutes,
];

/**
 * Path and query parts arrive as text, and the server's validator converts none: a part whose
 * schema says it is a number is read as one here, so the schema then checks a number.
 */
function numbersOf(values: unknown, schema: unknown): void {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> } | undefined)?.properties;
  if (!properties || typeof values !== 'object' || values === null) return;
  const parts = values as Record<string, unknown>;
  for (const [name, property] of Object.entries(properties)) {
    const value = parts[name];
    if ((property.type === 'integer' || property.type === 'number') && typeof value === 'string')
      if (/^\d{1,15}$/.test(value)) parts[name] = Number(value);
  }
}

/**
 * The console's API under CONSOLE_API: sessions kept in the database and named by a sealed
 * cookie, CSRF on every change, every route but the session's own refused without one and to
 * the roles it is not for, every change written to the audit log. One plugin an area registers
 * its routes.
 */
export async function consoleApi(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  await app.register(secureSession, {
    key: context.sessionKey,
    cookieName: 'console-session',
    expiry: context.sessionHours * 60 * 60,
    cookie: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: context.secureCookie },
  });
  await app.register(csrf, {
    sessionPlugin: '@fastify/secure-session',
    getToken: (request) => request.headers[CSRF_HEADER] as string | undefined,
  });
  await app.register(multipart, { limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 0, parts: 1 } });

  app.setErrorHandler((error: FastifyError | ConsoleRefusal, request, reply) => {
    const send = (status: number, body: ConsoleError, retryAfterS?: number) =>
      (retryAfterS === undefined ? reply : reply.header('retry-after', String(retryAfterS)))
        .status(status)
        .send(body);
    if (error instanceof ConsoleRefusal) {
      const retryAfter = error.more.retryAfterSeconds;
      return send(
        error.status,
        { error: error.message, ...(error.field ? { field: error.field } : {}), ...error.more },
        typeof retryAfter === 'number' ? retryAfter : undefined,
      );
    }
    if (error instanceof ConflictError) return send(409, { error: error.message });
    if (error instanceof NotFoundError) return send(404, { error: error.message });
    if (error instanceof ModerationFailure) return send(error.status, { error: error.message });
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      const [first] = fastifyError.validation;
      const field =
        (first?.params?.missingProperty as string | undefined) ??
        first?.instancePath.replace(/^\//, '').replaceAll('/', '.');
      return send(400, {
        error: `${field ? `"${field}" ` : ''}${first?.message ?? 'is not valid'}`.trim(),
        ...(field ? { field } : {}),
      });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status === 403)
      return send(403, { error: 'The request lacks the console’s CSRF token; reload the page.' });
    if (status === 413 || fastifyError.code === 'FST_REQ_FILE_TOO_LARGE')
      return send(413, { error: 'Too large.' });
    if (status >= 400 && status < 500) return send(status, { error: fastifyError.message || 'Refused.' });
    if (isDatabaseLost(error)) return send(503, { error: CONSOLE_DATABASE_AWAY }, DATABASE_RETRY_AFTER_S);
    request.log.error({ err: error }, 'console request failed');
    return send(500, { error: 'The server failed; the log says why.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'No such console route.' }));

  const changes = (method: string) => method !== 'GET' && method !== 'HEAD';
  // The session in the database, then the role, then the CSRF token of a change.
  installGuard(app, context.sessions, app.csrfProtection.bind(app));
  app.addHook('preValidation', async (request) => {
    // A change with nothing to say (publish, rollback, sign-out) may come without a body at all.
    if (request.body === undefined && changes(request.method) && !request.isMultipart()) request.body = {};
    const schema: FastifySchema | undefined = request.routeOptions.schema;
    numbersOf(request.params, schema?.params);
    numbersOf(request.query, schema?.querystring);
  });

  // The options this plugin was registered with carry its prefix; the areas add none of their own.
  for (const area of areas) await app.register(area, { ...context, prefix: '' });
}
