/**
 * Child process of the registration benchmark: the catalogue server as `npm start` builds it (full
 * scrypt cost, hash workers sized to this machine) on a temporary database, in a process of its
 * own so the load generator never competes with it.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildCatalogueApp } from '../../server/catalogue/app';
import { defaultHashWorkers } from '../../server/password';
import { serveParent } from '../lib/child';
import { freePort, tempFolder } from '../lib/common';

const folder = tempFolder('registro');
const dbPath = join(folder.dir, 'catalogue.sqlite');
const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const app = buildCatalogueApp({ dbPath, publicBase: base, logger: false });
await app.listen({ port, host: '127.0.0.1' });

let closed = false;
const close = async () => {
  if (closed) return;
  closed = true;
  await app.close();
};
process.once(
  'SIGTERM',
  () =>
    void close().then(() => {
      folder.remove();
      process.exit(0);
    }),
);

serveParent(
  async (command) => {
    if (command.type !== 'finish') throw new Error(`unknown command ${String(command.type)}`);
    // Closed first, so nothing can be stored after the rows are read.
    await close();
    const db = new Database(dbPath, { readonly: true });
    try {
      const rows = db.prepare('SELECT correo FROM registrations').all() as { correo: string }[];
      return { stored: rows.map((row) => row.correo) };
    } finally {
      db.close();
    }
  },
  { base, workers: defaultHashWorkers() },
);
