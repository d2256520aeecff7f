import { readSettings } from './settings';
import { buildCatalogueServer, catalogueServerOptions } from './catalogue-server';
import { closeOnSignals } from './process';
import { buildPolicyApp } from './catalogue/policy';

let settings;
let options;
try {
  settings = readSettings();
  options = catalogueServerOptions(settings);
} catch (error) {
  console.error(`catalogue server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const app = buildCatalogueServer({
  ...options,
  logger: { level: settings.logLevel ?? 'info' },
  requestLogging: true,
});

// A node of a cluster serves the policy site beside the catalogue, on the same database, its
// deletion attempts counted in the same Redis.
const policy =
  settings.cataloguePolicyPort > 0
    ? buildPolicyApp({
        logger: { level: settings.logLevel ?? 'info' },
        trustProxy: options.trustProxy,
        accounts: {
          sqlitePath: options.dbPath,
          databaseUrl: options.databaseUrl,
          scryptCost: options.scryptCost,
          attemptsPerMinute: options.registrationsPerMinute,
          redisUrl: options.redisUrl,
        },
      })
    : undefined;

closeOnSignals('catalogue server', async () => {
  await policy?.close();
  await app.close();
});

try {
  if (policy) await policy.listen({ port: settings.cataloguePolicyPort, host: settings.catalogueHost });
  const address = await app.listen({ port: settings.cataloguePort, host: settings.catalogueHost });
  // Whatever the log level: a cluster waits for this line.
  console.log(`catalogue server listening on ${address}`);
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
