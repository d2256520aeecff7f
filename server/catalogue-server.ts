/**
 * One catalogue server as it runs: the catalogue's routes, and the publisher's console under
 * /admin/ beside them on the same database. Neither knows the other; this is where they meet.
 */
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildCatalogueApp, needsDatabase, openedCatalogue, type CatalogueOptions } from './catalogue/app';
import { DATABASE_RETRY_AFTER_S } from './catalogue/errors';
import { CONSOLE_DATABASE_AWAY } from './console/routes';
import { catalogueOptions } from './catalogue/options';
import { registerConsole, type ConsoleSettings } from './console/index';
import type { ServerSettings } from './settings';

export interface CatalogueServerOptions extends CatalogueOptions {
  /** The publisher's console under /admin/; its session key, the chat server it moderates through. */
  console?: ConsoleSettings;
}

/** The catalogue server's options from the settings, the console's among them. */
export function catalogueServerOptions(settings: ServerSettings): CatalogueServerOptions {
  return {
    ...catalogueOptions(settings),
    console: {
      sessionKey: settings.consoleSessionKey,
      moderationBase:
        settings.consoleModerationUrl ??
        `${settings.chatTlsCert ? 'https' : 'http'}://127.0.0.1:${settings.chatPort}/`,
      moderatorCredential: settings.chatModeratorToken,
      alertWebhook: settings.consoleAlertWebhook,
      wordsDir: settings.chatWordsDir,
      signInAttempts: {
        account: settings.consoleSignInAttempts,
        device: settings.consoleSignInAttempts,
        address: settings.consoleSignInAddressAttempts,
      },
      sessionIdleMinutes: settings.consoleSessionIdleMinutes,
      sessionHours: settings.consoleSessionHours,
      fetchPrivateAddresses: settings.consoleFetchPrivateAddresses,
    },
  };
}

/** Builds the catalogue with its console; it never listens (catalogue-main.ts and start.ts do). */
export function buildCatalogueServer(options: CatalogueServerOptions): FastifyInstance {
  const app = buildCatalogueApp(options);
  // Registered after the catalogue, so Fastify starts it once the catalogue's store is open.
  app.register(async (scope) => {
    const catalogue = openedCatalogue(app);
    // While the database is away the console's changes are refused before they are tried, as the
    // catalogue's own are, in the console's own words.
    scope.addHook('onRequest', (request, reply, done) => {
      if (catalogue.store.databaseUp || !needsDatabase(request)) return done();
      reply
        .status(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_S))
        .send({ error: CONSOLE_DATABASE_AWAY });
    });
    await registerConsole(
      scope,
      {
        catalogue: catalogue.store,
        hasher: catalogue.hasher,
        publicBase: catalogue.publicBase,
        picturesDir: catalogue.picturesDir,
        latestVersion: catalogue.latestVersion,
        secureCookie: options.tls !== undefined,
        now: catalogue.now,
      },
      {
        // The key is made once into the data folder, never built in; a database in memory gets
        // one for this process only.
        sessionKeyFile:
          options.dbPath === ':memory:' ? undefined : join(dirname(options.dbPath), 'console-session.key'),
        ...options.console,
      },
    );
  });
  return app;
}
