import { readSettings } from './settings';
import { buildCatalogueServer, catalogueServerOptions } from './catalogue-server';
import { closeOnSignals } from './process';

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

closeOnSignals('catalogue server', () => app.close());

try {
  const address = await app.listen({ port: settings.cataloguePort, host: settings.catalogueHost });
  // Whatever the log level: a cluster waits for this line.
  console.log(`catalogue server listening on ${address}`);
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
