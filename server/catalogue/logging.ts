/*
 * Lays a fixed redaction list and a short request serializer over whatever logger options the
 * caller passes.
 */
import type { FastifyServerOptions } from 'fastify';

/** Pino settings that keep bodies, credentials and passwords out of every log line. */
export function safeLogger(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  // `true` becomes an empty object. The caller's options are spread first, so `redact` and
  // `serializers` below replace any it brought.
  return {
    ...(logger === true ? {} : logger),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'body',
        'req.body',
        'password',
        'password1',
        '*.password',
        '*.password1',
      ],
      censor: '[oculto]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url,
        ip: req.ip,
      }),
    },
  };
}
