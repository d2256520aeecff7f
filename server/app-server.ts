import { extname } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { safeLogger } from './catalogue/logging';
import { httpTimeLimitOptions, type HttpTimeLimits } from './http-limits';

export interface AppServerOptions {
  /** The Vite build to serve. */
  distDir: string;
  logger?: FastifyServerOptions['logger'];
  requestLogging?: boolean;
  timeLimits?: HttpTimeLimits;
}

/**
 * Serves the production build of the app. Addresses without a file extension are the app's own
 * pages and get index.html; a missing asset stays a 404, so a broken build is not hidden behind HTML.
 */
export function buildAppServer(options: AppServerOptions): FastifyInstance {
  const app = Fastify({
    logger: safeLogger(options.logger),
    logController: new LogController({ disableRequestLogging: !options.requestLogging }),
    ...httpTimeLimitOptions(options.timeLimits),
  });

  app.register(fastifyStatic, {
    root: options.distDir,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, path) {
      // Vite puts a content hash in every name under assets/; index.html must always be checked again.
      if (path.includes('/assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split(/[?#]/, 1)[0]!;
    if ((request.method === 'GET' || request.method === 'HEAD') && !extname(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
