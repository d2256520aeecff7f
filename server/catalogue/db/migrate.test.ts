/*
 * Checks the catalogue's migrations on SQLite files in a temporary folder and on databases of one
 * PostgreSQL server that the whole file shares. Each engine case works on an empty database of its
 * own and closes its connection before that database is dropped. One case applies the migrations
 * singly; the other writes rows under an older schema and reads them back through CatalogueStore,
 * whose opening brings the schema up to date. The last group needs no database: it hashes the
 * released files on disk and compares them with the digests kept here.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, startPostgres, type RunningPostgres } from '../postgres-server';
import { CatalogueStore, type DatabaseTarget, type Engine } from '../store';
import { openDatabase } from './engine';
import { catalogueMigrator, migrateToLatest, migrationsFolder } from './migrate';

/**
 * Released migrations and their contents. A database that ran one never runs it again, so a
 * released file must not change: add a new migration instead.
 */
const released: Record<string, string> = {
  '001_catalogue.ts': '446194a7afd6e42b1a6afe3b94333807d0baa9bfa8283960d10a169688b86165',
  '002_list_change_notices.ts': '3538247db6ecbf467e4826f39542e4a8a36417f907572f3a0d4d081f73fe7d5a',
};

/** The schema the SQLite files of the release before migrations were written with. */
const previousReleaseSchema = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS channels (
    edition TEXT NOT NULL, platform TEXT NOT NULL, position INTEGER NOT NULL,
    id INTEGER NOT NULL, url TEXT NOT NULL, imagen TEXT NOT NULL, titulo TEXT NOT NULL, descripcion TEXT NOT NULL,
    PRIMARY KEY (edition, platform, id)
  );
  CREATE TABLE IF NOT EXISTS radios (
    edition TEXT NOT NULL, platform TEXT NOT NULL, position INTEGER NOT NULL,
    url TEXT NOT NULL, imagen TEXT NOT NULL, titulo TEXT NOT NULL, descripcion TEXT NOT NULL,
    PRIMARY KEY (edition, platform, position)
  );
  CREATE TABLE IF NOT EXISTS info (
    edition TEXT NOT NULL, position INTEGER NOT NULL, titulo TEXT NOT NULL, descripcion TEXT NOT NULL,
    PRIMARY KEY (edition, position)
  );
  CREATE TABLE IF NOT EXISTS views (
    channel_id TEXT NOT NULL, edition TEXT NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (channel_id, edition)
  );
  CREATE TABLE IF NOT EXISTS contacts (
    id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, email TEXT NOT NULL,
    comentario TEXT NOT NULL, received_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS registrations (
    id INTEGER PRIMARY KEY AUTOINCREMENT, email_key TEXT NOT NULL UNIQUE,
    nombres TEXT NOT NULL, numero_documento TEXT NOT NULL, apellidos TEXT NOT NULL, correo TEXT NOT NULL,
    fecha_nacimiento TEXT NOT NULL, lugar_nacimiento TEXT NOT NULL, sexo TEXT NOT NULL,
    password_hash TEXT NOT NULL, registered_at TEXT NOT NULL
  );
`;

/**
 * Gives the names as the migrator records them, so '001_catalogue.ts' becomes '001_catalogue'. The
 * pattern is looser than the provider's own: a file such as 003_Foo.ts is listed here but not
 * loaded there, so the comparisons fail instead of the file being left out unnoticed.
 */
const folderMigrations = () =>
  readdirSync(migrationsFolder)
    .filter((name) => /^\d{3,}_.+\.ts$/.test(name))
    .sort()
    .map((name) => name.replace(/\.ts$/, ''));

let postgres: RunningPostgres;
let dir: string;

beforeAll(async () => {
  postgres = await startPostgres({ durable: false });
  dir = mkdtempSync(join(tmpdir(), 'catalogue-migrations-'));
});

afterAll(async () => {
  // Either variable may still be unset when the setup failed part-way, hence both guards.
  await postgres?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the SQLite files, so no case opens a file that another one filled.
 */
let files = 0;

/**
 * For SQLite this only picks a path; the file appears when it is first opened. databaseUrl is set
 * for PostgreSQL alone, and the cases test it to know whether there is a database to drop.
 */
async function emptyTarget(engine: Engine): Promise<DatabaseTarget> {
  const sqlitePath = join(dir, `empty-${(files += 1)}.sqlite`);
  return engine === 'sqlite'
    ? { sqlitePath }
    : { sqlitePath, databaseUrl: await freshDatabase(postgres.url) };
}

/**
 * Used both for the row written under the old schema and for the later attempt to register, so the
 * second is a duplicate by its correo.
 */
const registration = {
  nombres: 'Ana',
  numero_documento: '1',
  apellidos: 'Souza',
  correo: 'ana@example.test',
  fecha_nacimiento: '2000-01-01',
  lugar_nacimiento: 'Recife',
  sexo: 'F',
};

/** What a viewer of the previous release left behind: a count, a message and a registration. */
async function keptRowsAreServed(target: DatabaseTarget) {
  const store = await CatalogueStore.open(target);
  try {
    // The row was left at 7, so 8 shows that counting went on from it rather than starting again.
    expect(await store.countView('1', 'BR')).toBe(8);
    expect((await store.contacts()).map((contact) => [contact.id, contact.nombre])).toEqual([[1, 'Antes']]);
    await store.addContact({ nombre: 'Depois', email: 'd@example.test', comentario: 'novo' });
    // Ids must go on after the kept row: the old message holds 1 and the new one gets 2.
    expect((await store.contacts()).map((contact) => contact.id)).toEqual([1, 2]);
    // The address is already registered, so this must be refused even though the password hash
    // differs, and the old row must stay the only one.
    expect(await store.addRegistration({ ...registration, passwordHash: 'scrypt$x$y' })).toBe(false);
    expect((await store.registrations()).map((row) => row.correo)).toEqual(['ana@example.test']);
    // The setup wrote no channel rows itself, so these come from the migrations or from opening
    // the store.
    expect((await store.channels('BR', 'ANDROID')).length).toBeGreaterThan(0);
  } finally {
    await store.close();
  }
}

describe.each(['sqlite', 'postgres'] as const)('migrations on %s', (engine) => {
  it('run one after another from an empty database, each recorded once', async () => {
    const target = await emptyTarget(engine);
    const opened = openDatabase(target);
    try {
      const migrator = catalogueMigrator(opened.db);
      const names = folderMigrations();
      for (const [index, name] of names.entries()) {
        // migrateUp applies just the next migration, so each pass ties one result to one file
        // name. At index 1, for example, the recorded names must be exactly the first two.
        const { error, results } = await migrator.migrateUp();
        expect(error).toBeUndefined();
        expect(results).toEqual([{ migrationName: name, direction: 'Up', status: 'Success' }]);
        const recorded = await migrator.getMigrations();
        expect(recorded.filter((m) => m.executedAt).map((m) => m.name)).toEqual(names.slice(0, index + 1));
      }
      // With everything recorded, a further run must find nothing to do.
      expect(await migrateToLatest(opened.db)).toEqual([]);
    } finally {
      // The connection goes first, as PostgreSQL by default refuses to drop a database that is
      // still in use.
      await opened.close();
      if (target.databaseUrl) await dropDatabase(target.databaseUrl);
    }
  });

  it("keep every row of the previous release's schema and record what they ran", async () => {
    const target = await emptyTarget(engine);
    if (engine === 'sqlite') {
      // Written with the bare driver, so the file has the old tables but no record of migrations.
      // The first migration therefore runs over tables that already exist and must leave their
      // rows alone.
      const old = new Database(target.sqlitePath);
      old.exec(previousReleaseSchema);
      old.close();
    }
    const previous = openDatabase(target);
    try {
      // PostgreSQL had no release before this one; its first schema is the first migration's.
      if (engine === 'postgres') await catalogueMigrator(previous.db).migrateTo('001_catalogue');
      await previous.db.insertInto('views').values({ channel_id: '1', edition: 'BR', count: 7 }).execute();
      await previous.db
        .insertInto('contacts')
        .values({ nombre: 'Antes', email: 'a@example.test', comentario: 'velho', received_at: '2026-01-01' })
        .execute();
      await previous.db
        .insertInto('registrations')
        .values({
          ...registration,
          email_key: registration.correo,
          password_hash: 'scrypt$a$b',
          registered_at: '2026-01-01',
        })
        .execute();
    } finally {
      // Closed before the store opens a connection of its own, which then finds only what was
      // really stored.
      await previous.close();
    }
    await keptRowsAreServed(target);
    const opened = openDatabase(target);
    try {
      // Nothing but the store has touched the database since the rows were written, so a full
      // record here shows that opening it ran the migrations.
      const recorded = await catalogueMigrator(opened.db).getMigrations();
      expect(recorded.filter((m) => m.executedAt).map((m) => m.name)).toEqual(folderMigrations());
    } finally {
      await opened.close();
      if (target.databaseUrl) await dropDatabase(target.databaseUrl);
    }
  });
});

describe('released migrations', () => {
  it.each(Object.entries(released))('%s is as it was released', (name, digest) => {
    // Read without an encoding, so the digest covers the exact bytes and even a changed line
    // ending fails. A released file that was deleted or renamed fails here too, as it cannot be
    // read.
    const text = readFileSync(join(migrationsFolder, name));
    expect(createHash('sha256').update(text).digest('hex')).toBe(digest);
  });
});
