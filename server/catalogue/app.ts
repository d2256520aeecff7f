import { isEditionCode } from '../../src/shared/editions';
import { parseEditionOrigins } from './inbox-edition';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { httpTimeLimitOptions, type HttpTimeLimits } from '../http-limits';
import { createWebServer, type TlsFiles } from '../tls';
import type { CatalogueContext } from './context';
import { EarlyRevalidation } from './early-revalidation';
import { DATABASE_AWAY_MESSAGE, DATABASE_RETRY_AFTER_S, failure, installErrorHandlers } from './errors';
import { safeLogger } from './logging';
import { DEFAULT_SCRYPT_COST, PasswordHasher } from '../password';
import adsRoutes from './routes/ads/index';
import catalogoRoutes from './routes/catalogo/index';
import contactoRoutes from './routes/contacto/index';
import contadorRoutes from './routes/contador/index';
import descargaRoutes from './routes/descarga/index';
import filesRoutes from './routes/files/index';
import mediaRoutes from './routes/media/index';
import registroRoutes from './routes/registro/index';
import type { SeedCatalogue } from './seed';
import { localLimits, redisLimits } from './shared-limits';
import { CatalogueStore } from './store';

export interface CatalogueOptions {
  /** SQLite file (its folder is created), or ":memory:"; used when no database URL is given. */
  dbPath: string;
  /** PostgreSQL (`postgres://…`) instead of the SQLite file. */
  databaseUrl?: string;
  /** The catalogue loaded into an empty database; the built-in sample unless given. */
  seed?: Readonly<Record<string, SeedCatalogue>>;
  /** Where clients reach this server; every seeded media address and picture follows it. */
  publicBase: string;
  /** Newest app version, answered with the channel list. */
  latestVersion?: number;
  /** Allowed CORS origins; unset: any localhost or 127.0.0.1 origin, and the native shells. */
  corsOrigins?: string[];
  /** Ad units that get no fill even though they are known. */
  adsNoFill?: string[];
  /** "origin=EDITION" pairs: the edition of a registration sent from that web app. */
  editionOrigins?: string[];
  mediaDir?: string;
  /** scrypt's N; lower only in tests. */
  scryptCost?: number;
  /** Threads that hash passwords; unset: sized to the machine's cores and memory. */
  hashWorkers?: number;
  /** What one hash is assumed to take until the first ones have been timed. */
  hashExpectedMs?: number;
  /**
   * Longest a registration may wait for its hash, queue included. The app gives up after 30 s;
   * a registration that could not be hashed within this is refused at once with 503.
   */
  registrationWaitMs?: number;
  registrationsPerMinute?: number;
  /** Counted views per address and minute; a person opens a channel every few seconds at most. */
  viewsPerMinute?: number;
  /** Contact messages per address and minute. */
  contactsPerMinute?: number;
  /** Set: the per-address limits are kept in this Redis, shared by every node on it. */
  redisUrl?: string;
  /**
   * Balancers in front of this node (addresses or CIDR ranges): their X-Forwarded-For names the
   * client, whose address the limits count. Unset: the peer is the client.
   */
  trustProxy?: string[];
  /**
   * Turns on `GET api/registros` and `GET api/contactos`, which hand out every stored personal
   * record to anyone who asks: for tests only, never on a server others can reach.
   */
  readBackRoutes?: boolean;
  now?: () => number;
  /** Fastify's logger options; off unless given. Bodies are never logged either way. */
  logger?: FastifyServerOptions['logger'];
  /** Logs every request at info level; off for `npm start`, where four servers share one terminal. */
  requestLogging?: boolean;
  /** Where the console's uploaded and fetched pictures go; unset: "pictures" beside the SQLite file. */
  picturesDir?: string;
  /** Serve HTTPS with this certificate and key. */
  tls?: TlsFiles;
  /** How long a client may take to send its headers and its body. */
  timeLimits?: HttpTimeLimits;
}

/**
 * Whether a request needs the database: every change, and the reads that count (the view counter,
 * marked `writes` in its route's config).
 */
export function needsDatabase(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS') return true;
  return (request.routeOptions.config as { writes?: boolean }).writes === true;
}

/** What the balancer asks each node; 200 while the process serves, whether or not its database answers. */
export const CATALOGUE_HEALTH_PATH = '/health';

/** Well inside the app's 30 s, leaving room for a slow network both ways. */
export const DEFAULT_REGISTRATION_WAIT_MS = 20_000;

export const defaultMediaDir = fileURLToPath(new URL('./media/', import.meta.url));

const localOrigin =
  /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;

function normaliseBase(base: string): string {
  const url = new URL(base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`public base must be http(s): ${base}`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** What the catalogue opened, for the parts served beside it on the same server. */
export interface OpenedCatalogue {
  store: CatalogueStore;
  hasher: PasswordHasher;
  publicBase: string;
  picturesDir: string;
  latestVersion: number;
  now: () => number;
}

const openedCatalogues = new WeakMap<FastifyInstance, () => OpenedCatalogue | undefined>();

/**
 * The catalogue an app built by buildCatalogueApp opened: for a plugin registered after it, which
 * Fastify starts once the catalogue's store is open.
 */
export function openedCatalogue(app: FastifyInstance): OpenedCatalogue {
  const opened = openedCatalogues.get(app)?.();
  if (!opened) throw new Error('the catalogue is not open yet: register what needs it after the catalogue');
  return opened;
}

/** Builds the catalogue stand-in; it never listens (catalogue-main.ts and start.ts do). */
export function buildCatalogueApp(options: CatalogueOptions): FastifyInstance {
  const limits = httpTimeLimitOptions(options.timeLimits);
  const allowed = options.corsOrigins ? new Set(options.corsOrigins) : undefined;
  const allowsOrigin = (origin: string | undefined) =>
    !origin || (allowed ? allowed.has(origin) : localOrigin.test(origin));
  const early = new EarlyRevalidation(allowsOrigin);
  const app = Fastify({
    logger: safeLogger(options.logger),
    logController: new LogController({ disableRequestLogging: !options.requestLogging }),
    bodyLimit: 64 * 1024,
    requestTimeout: limits.requestTimeout,
    // The endless radio streams would otherwise keep close() waiting.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 500 },
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
    ajv: { customOptions: { coerceTypes: false } },
    // Fastify leaves a server it did not make as it is: the limits go to the factory. Held lists
    // are revalidated before Fastify, unless every request is to be logged.
    serverFactory: (handler) =>
      createWebServer(
        options.tls,
        options.requestLogging
          ? handler
          : (request, response) => early.answer(request, response) || handler(request, response),
        limits.http,
      ),
  });
  app.addHook('preClose', (done) => {
    early.closing = true;
    done();
  });

  const hasher = new PasswordHasher(options.scryptCost ?? DEFAULT_SCRYPT_COST, {
    workers: options.hashWorkers,
    expectedMs: options.hashExpectedMs,
  });
  let store: CatalogueStore | undefined;
  let opened: OpenedCatalogue | undefined;
  const now = options.now ?? Date.now;
  const addressLimits = options.redisUrl
    ? redisLimits(options.redisUrl, (line) => app.log.warn(line))
    : localLimits(now);
  app.addHook('onClose', async () => {
    await store?.close();
    await addressLimits.close();
    await hasher.close();
  });

  app.register(cors, {
    origin: (origin, callback) => callback(null, allowsOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST'],
  });

  installErrorHandlers(app);

  // The store opens (migrations, seed) before the server takes its first request: listen() and
  // inject() wait for this plugin, and a database that cannot be opened stops the start.
  const picturesDir =
    options.picturesDir ??
    (options.dbPath === ':memory:'
      ? join(tmpdir(), 'catalogue-pictures')
      : join(dirname(options.dbPath), 'pictures'));
  app.register(async (scope) => {
    store = await CatalogueStore.open({
      sqlitePath: options.dbPath,
      databaseUrl: options.databaseUrl,
      seed: options.seed,
      log: (line) => scope.log.warn(line),
    });
    const context: CatalogueContext = {
      store,
      publicBase: normaliseBase(options.publicBase),
      latestVersion: options.latestVersion ?? 2,
      mediaDir: options.mediaDir ?? defaultMediaDir,
      hasher,
      adsNoFill: new Set(options.adsNoFill ?? []),
      editionOrigins: parseEditionOrigins(options.editionOrigins ?? [], isEditionCode),
      limits: {
        registrations: addressLimits.limit({
          name: 'registrations',
          limit: options.registrationsPerMinute ?? 5,
          windowMs: 60_000,
        }),
        views: addressLimits.limit({ name: 'views', limit: options.viewsPerMinute ?? 60, windowMs: 60_000 }),
        contacts: addressLimits.limit({
          name: 'contacts',
          limit: options.contactsPerMinute ?? 5,
          windowMs: 60_000,
        }),
      },
      registrationWaitMs: options.registrationWaitMs ?? DEFAULT_REGISTRATION_WAIT_MS,
      readBackRoutes: options.readBackRoutes ?? false,
      now,
      picturesDir,
      early,
    };
    const served = store;
    // "This process serves": the balancer keeps a node whose database is away, as it still serves
    // the lists it holds and refuses the rest properly (README, "Readiness").
    scope.get(CATALOGUE_HEALTH_PATH, async () => ({
      success: 1,
      database: served.databaseUp ? 'answering' : 'away',
    }));
    // While the database is away, what would need it is refused before it is even tried.
    scope.addHook('onRequest', (request, reply, done) => {
      if (served.databaseUp || !needsDatabase(request)) return done();
      reply
        .status(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_S))
        .send(failure(DATABASE_AWAY_MESSAGE));
    });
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
      scope.register(routes, context);
    }
    opened = {
      store,
      hasher,
      publicBase: context.publicBase,
      picturesDir,
      latestVersion: context.latestVersion,
      now,
    };
  });
  openedCatalogues.set(app, () => opened);
  return app;
}
