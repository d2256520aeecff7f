import { extname, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { safeLogger } from './catalogue/logging';
import { httpTimeLimitOptions, tuneHttpServer, type HttpTimeLimits } from './http-limits';

export interface AppServerOptions {
  /** The Vite build to serve. */
  distDir: string;
  logger?: FastifyServerOptions['logger'];
  requestLogging?: boolean;
  timeLimits?: HttpTimeLimits;
}

/**
 * Vite puts a content hash in every name under assets/, so those never change. Everything else
 * (index.html, the manifest, the service worker, the icons) keeps its name from build to build
 * and must be checked again every time, or a phone would hold on to an old build.
 */
export function cacheControlFor(pathInBuild: string): string {
  return pathInBuild.split(sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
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

  tuneHttpServer(app.server, options.timeLimits);

  app.register(fastifyStatic, {
    root: options.distDir,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes name.br and name.gz beside each text file; the best one the reader takes goes.
    preCompressed: true,
    setHeaders(res, path) {
      res.setHeader('vary', 'Accept-Encoding');
      res.setHeader('cache-control', cacheControlFor(relative(options.distDir, path)));
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split(/[?#]/, 1)[0]!;
    if ((request.method === 'GET' || request.method === 'HEAD') && !extname(path)) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
