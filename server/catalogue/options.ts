/*
 * Maps the server's settings onto the options the app is built from; most fields pass straight
 * through, and the public base address and the hash worker count have fallbacks.
 */
import type { ServerSettings } from '../settings';
import { catalogueTls } from '../tls';
import type { CatalogueOptions } from './app';

/** The catalogue server's options from the settings, with the defaults of one machine. */
export function catalogueOptions(settings: ServerSettings): CatalogueOptions {
  const tls = catalogueTls(settings);
  return {
    dbPath: settings.catalogueDb,
    databaseUrl: settings.catalogueDatabaseUrl,
    redisUrl: settings.catalogueRedisUrl,
    trustProxy: settings.catalogueTrustProxy,
    publicBase:
      settings.cataloguePublicBase ?? `${tls ? 'https' : 'http'}://localhost:${settings.cataloguePort}/`,
    tls,
    latestVersion: settings.catalogueLatestVersion,
    corsOrigins: settings.catalogueCorsOrigins,
    adsNoFill: settings.catalogueAdsNoFill,
    editionOrigins: settings.catalogueEditionOrigins,
    readBackRoutes: settings.catalogueReadBackRoutes,
    // 0: sized to the machine.
    hashWorkers: settings.catalogueHashWorkers || undefined,
    picturesDir: settings.cataloguePicturesDir,
  };
}
