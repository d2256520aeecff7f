/*
 * Runs the catalogue server as a process: builds the app, ties its closing to the stop signals,
 * then listens, exiting with 1 on failure.
 */
import { buildCatalogueApp } from './app';
import { catalogueListen, catalogueOptions } from './options';

const { port, host } = catalogueListen();
const app = buildCatalogueApp({
  ...catalogueOptions(),
  logger: { level: process.env.LOG_LEVEL || 'info' },
  requestLogging: true,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, repeating the same signal during a slow close meets Node's default action and ends
  // the process.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port, host });
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
