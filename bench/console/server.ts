/**
 * Child process of the console import benchmark: the catalogue server as `npm start` builds it, on
 * a temporary SQLite file or a private PostgreSQL (argument "postgres"), with one publisher
 * account, in a process of its own so the client never competes with it.
 */
import { join } from 'node:path';
import { buildCatalogueServer } from '../../server/catalogue-server';
import { PasswordHasher } from '../../server/password';
import { freshDatabase, startPostgres } from '../../server/db/postgres-server';
import { ConsoleStore } from '../../server/console/store/index';
import { serveParent } from '../lib/child';
import { freePort, tempFolder } from '../lib/common';
import { BENCH_PUBLISHER } from './publisher';

const engine = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const folder = tempFolder('console-import');
const postgres = engine === 'postgres' ? await startPostgres({ durable: true }) : undefined;
const databaseUrl = postgres ? await freshDatabase(postgres.url) : undefined;
const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const app = buildCatalogueServer({
  dbPath: join(folder.dir, 'catalogue.sqlite'),
  databaseUrl,
  publicBase: base,
  logger: false,
  hashWorkers: 1,
  // The playlist's logos are served by the bench on this machine, which the console refuses to
  // reach unless told, as an operator with a logo host on the private network would tell it.
  console: { fetchPrivateAddresses: true },
});
await app.listen({ port, host: '127.0.0.1' });

// The account as the admin command makes it, through a connection of its own.
const { openDatabase } = await import('../../server/db/engine');
const opened = openDatabase({ sqlitePath: join(folder.dir, 'catalogue.sqlite'), databaseUrl }, 1);
const hasher = new PasswordHasher(undefined, { workers: 1 });
await new ConsoleStore(opened.db).accounts.add(
  BENCH_PUBLISHER.name,
  'owner',
  await hasher.hash(BENCH_PUBLISHER.password),
);
await hasher.close();
await opened.close();

const close = async () => {
  await app.close();
  await postgres?.stop();
  folder.remove();
};
process.once('SIGTERM', () => void close().then(() => process.exit(0)));
serveParent(async () => ({}), { base, engine });
