import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createWebServer, type TlsFiles } from '../tls';
import type { CatalogueContext } from './context';
import { installErrorHandlers } from './errors';
import { safeLogger } from './logging';
import { DEFAULT_SCRYPT_COST, PasswordHasher } from './password';
import adsRoutes from './routes/ads/index';
import catalogoRoutes from './routes/catalogo/index';
import contactoRoutes from './routes/contacto/index';
import contadorRoutes from './routes/contador/index';
import descargaRoutes from './routes/descarga/index';
import filesRoutes from './routes/files/index';
import mediaRoutes from './routes/media/index';
import registroRoutes from './routes/registro/index';
import { CatalogueStore } from './store';

export interface CatalogueOptions {
  /** SQLite file (its folder is created), or ":memory:". */
  dbPath: string;
  /** Where clients reach this server; every seeded media address and picture follows it. */
  publicBase: string;
  /** Newest app version, answered with the channel list. */
  latestVersion?: number;
  /** Allowed CORS origins; unset: any localhost or 127.0.0.1 origin, and the native shells. */
  corsOrigins?: string[];
  /** Ad units that get no fill even though they are known. */
  adsNoFill?: string[];
  mediaDir?: string;
  /** scrypt's N; lower only in tests. */
  scryptCost?: number;
  registrationsPerMinute?: number;
  now?: () => number;
  /** Fastify's logger options; off unless given. Bodies are never logged either way. */
  logger?: FastifyServerOptions['logger'];
  /** Logs every request at info level; off for `npm start`, where four servers share one terminal. */
  requestLogging?: boolean;
  /** Serve HTTPS with this certificate and key. */
  tls?: TlsFiles;
}

export const defaultMediaDir = fileURLToPath(new URL('./media/', import.meta.url));

const localOrigin =
  /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;

function normaliseBase(base: string): string {
  const url = new URL(base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`public base must be http(s): ${base}`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** Builds the catalogue stand-in; it never listens (main.ts and start.ts do). */
export function buildCatalogueApp(options: CatalogueOptions): FastifyInstance {
  const app = Fastify({
    logger: safeLogger(options.logger),
    logController: new LogController({ disableRequestLogging: !options.requestLogging }),
    bodyLimit: 64 * 1024,
    // The endless radio streams would otherwise keep close() waiting.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 500 },
    ajv: { customOptions: { coerceTypes: false } },
    serverFactory: (handler) => createWebServer(options.tls, handler),
  });

  const store = new CatalogueStore(options.dbPath);
  app.addHook('onClose', async () => store.close());

  const allowed = options.corsOrigins ? new Set(options.corsOrigins) : undefined;
  app.register(cors, {
    origin: (origin, callback) =>
      callback(null, !origin || (allowed ? allowed.has(origin) : localOrigin.test(origin))),
    methods: ['GET', 'HEAD', 'POST'],
  });

  installErrorHandlers(app);

  const context: CatalogueContext = {
    store,
    publicBase: normaliseBase(options.publicBase),
    latestVersion: options.latestVersion ?? 2,
    mediaDir: options.mediaDir ?? defaultMediaDir,
    hasher: new PasswordHasher(options.scryptCost ?? DEFAULT_SCRYPT_COST),
    adsNoFill: new Set(options.adsNoFill ?? []),
    registrationsPerMinute: options.registrationsPerMinute ?? 5,
    now: options.now ?? Date.now,
  };
  for (const routes of [
    catalogoRoutes,
    contadorRoutes,
    contactoRoutes,
    registroRoutes,
    filesRoutes,
    mediaRoutes,
    descargaRoutes,
    adsRoutes,
  ]) {
    app.register(routes, context);
  }
  return app;
}
