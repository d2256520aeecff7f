/*
 * Runs the catalogue's migrations on SQLite files and on a PostgreSQL server started for the
 * tests, and compares what they leave with what the migrations folder lists. One group steps up
 * from an empty database and upgrades one that holds older rows; another starts from databases
 * migrated under earlier names and expects the schema a fresh one gets; the last holds each
 * released file to its digest. The server and the temporary folder are set up once, while each
 * scenario takes a new database from emptyTarget and, on PostgreSQL, drops it after closing its
 * connections.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, startPostgres, type RunningPostgres } from './postgres-server';
import { CatalogueStore, type DatabaseTarget, type Engine } from '../catalogue/store';
import { openDatabase } from './engine';
import {
  catalogueMigrator,
  FolderMigrations,
  migrateToLatest,
  migrationsFolder,
  renamedMigrations,
} from './migrate';

/**
 * Released migrations and their contents. A database that ran one never runs it again, so a
 * released file must not change: add a new migration instead.
 */
const released: Record<string, string> = {
  '001_catalogue.ts': '980cfbfa190043cc63648d2531cb2b0a47075b1f2361b8acfb60140e07739cf8',
  '002_list_change_notices.ts': '38052f354d863af35401d59ccfbd04b9135652458f698e2ed149980a9d4efabe',
  '003_chat_moderation.ts': '481af1a84fcf6829a89fd4ff633651eed81552889158e907bdff08d8482fb906',
  '004_console.ts': 'eed9314342dc4f13fc59d1969780defdc2f41cce456e0566c77f9435fd859f44',
  '010_console_sessions.ts': '40d525c1f3f58e5f4e30174c70f9129cb9c6a5504b755eb91fb6ea5416f1f15a',
  '011_console_sign_in_attempts.ts': '7768843d4445c0be2ac87c95fa7c9fb11a795fdf78276314a717b091638ca92f',
  '012_console_roles.ts': 'bf6a0a39aa7f8c00852855729bb4d1dca7e9c4d11372fd53c0d6de2160650f34',
  '020_inbox_edition.ts': 'c73c7c69ad020bfd9655346cfe4e9dc89c031362d62811a6538b69359efe6adf',
  '021_ban_address_and_alerts.ts': 'c002afb72ee05830dcf9ec4d4e5344b2025b3dba058d63a7d5aa06079bc55427',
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
 * The expected names come from the folder itself, so a new migration joins these tests without an
 * edit here. Files without a prefix of three or more digits are passed over, and sorting by name
 * gives the order in which Kysely runs them.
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
  // Setup may have failed before either variable was set, so both are checked; otherwise the
  // cleanup would throw as well and add a second error to the first.
  await postgres?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let files = 0;

async function emptyTarget(engine: Engine): Promise<DatabaseTarget> {
  // The counter gives each call its own file, so no test finds another's tables. PostgreSQL
  // targets carry a path too because the type requires one; openDatabase ignores it once
  // databaseUrl is set.
  const sqlitePath = join(dir, `empty-${(files += 1)}.sqlite`);
  return engine === 'sqlite'
    ? { sqlitePath }
    : { sqlitePath, databaseUrl: await freshDatabase(postgres.url) };
}

/**
 * Used twice: for the row stored before the upgrade and for the later attempt to register again.
 * The shared correo is what makes the second a duplicate.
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
    // The row was stored with 7 views, so counting one more gives 8; a lost row would start the
    // count afresh.
    expect(await store.countView('1', 'BR')).toBe(8);
    expect((await store.contacts()).map((contact) => [contact.id, contact.nombre])).toEqual([[1, 'Antes']]);
    await store.addContact({ nombre: 'Depois', email: 'd@example.test', comentario: 'novo' });
    // The new contact must get id 2: the id sequence has to carry on after the kept row, not
    // restart and collide with id 1.
    expect((await store.contacts()).map((contact) => contact.id)).toEqual([1, 2]);
    // The address is already registered, so the store answers false, and the next line checks that
    // no second row was added.
    expect(await store.addRegistration({ ...registration, passwordHash: 'scrypt$x$y' })).toBe(false);
    expect((await store.registrations()).map((row) => row.correo)).toEqual(['ana@example.test']);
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
      // migrateUp takes one step at a time, so a failure points at the migration that caused it.
      for (const [index, name] of names.entries()) {
        const { error, results } = await migrator.migrateUp();
        expect(error).toBeUndefined();
        expect(results).toEqual([{ migrationName: name, direction: 'Up', status: 'Success' }]);
        const recorded = await migrator.getMigrations();
        // getMigrations lists pending migrations too; those that ran are the ones with executedAt.
        // After the step at index 1, for example, the first two names are expected.
        expect(recorded.filter((m) => m.executedAt).map((m) => m.name)).toEqual(names.slice(0, index + 1));
      }
      expect(await migrateToLatest(opened.db)).toEqual([]);
    } finally {
      // Closing comes before dropping because PostgreSQL by default refuses to drop a database
      // that still has connections.
      await opened.close();
      if (target.databaseUrl) await dropDatabase(target.databaseUrl);
    }
  });

  it("keep every row of the previous release's schema and record what they ran", async () => {
    const target = await emptyTarget(engine);
    if (engine === 'sqlite') {
      // Written with the bare driver, the file has the old tables but no migration record. The
      // migrator therefore takes the first migration as not yet run and has to run it over tables
      // that already exist.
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
      // Closed before the store opens the same database, so the rows it serves are read back
      // through a new connection.
      await previous.close();
    }
    await keptRowsAreServed(target);
    const opened = openDatabase(target);
    try {
      // On SQLite this test never calls the migrator itself, and on PostgreSQL it stops at the
      // first migration, so a full record here shows that opening the store ran the rest.
      const recorded = await catalogueMigrator(opened.db).getMigrations();
      expect(recorded.filter((m) => m.executedAt).map((m) => m.name)).toEqual(folderMigrations());
    } finally {
      await opened.close();
      if (target.databaseUrl) await dropDatabase(target.databaseUrl);
    }
  });
});

/** The migrations as an earlier release named them: only those listed, under their old names. */
class ReleasedAs implements MigrationProvider {
  constructor(private readonly names: readonly string[]) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    // renamedMigrations maps old names to new ones, so this searches it by value: an entry from
    // 003_console to 004_console turns 004_console back into 003_console. A name without an entry
    // stays as it is.
    const oldName = (name: string) =>
      Object.entries(renamedMigrations).find(([, renamed]) => renamed === name)?.[0] ?? name;
    const current = await new FolderMigrations().getMigrations();
    // Names are put back before the filter runs, so the list given to the constructor has to use
    // the old ones.
    return Object.fromEntries(
      Object.entries(current)
        .map(([name, migration]) => [oldName(name), migration] as const)
        .filter(([name]) => this.names.includes(name)),
    );
  }
}

/** Tables, columns, keys, indexes and triggers as the engine describes them, the migrations' record aside. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function schemaOf(db: Kysely<any>, engine: Engine): Promise<unknown> {
  if (engine === 'sqlite') {
    // SQLite keeps the text of each CREATE statement, so comparing these rows covers columns,
    // their order, keys and triggers at once. Its own objects and the migrator's tables are left
    // out.
    const { rows } = await sql`
      SELECT type, name, tbl_name, sql FROM sqlite_master
      WHERE name NOT LIKE 'kysely_%' AND name NOT LIKE 'sqlite_%' ORDER BY type, name`.execute(db);
    return rows;
  }
  // Columns are sorted by name, not by position: a column added by a later migration may sit
  // elsewhere in the table without counting as a difference.
  const columns = await sql`
    SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
    WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%' ORDER BY table_name, column_name`.execute(
    db,
  );
  // Primary keys and unique constraints are backed by indexes in PostgreSQL, so they are compared
  // here as well.
  const indexes = await sql`
    SELECT indexname, indexdef FROM pg_indexes
    WHERE schemaname = 'public' AND tablename NOT LIKE 'kysely_%' ORDER BY indexname`.execute(db);
  // This view has a row for each event a trigger fires on, so the event is needed in the sort to
  // keep the order stable.
  const triggers = await sql`
    SELECT trigger_name, event_object_table, event_manipulation, action_statement FROM information_schema.triggers
    ORDER BY trigger_name, event_manipulation`.execute(db);
  return { columns: columns.rows, indexes: indexes.rows, triggers: triggers.rows };
}

describe.each(['sqlite', 'postgres'] as const)(
  'the two migrations once both numbered 003, on %s',
  (engine) => {
    const before = ['001_catalogue', '002_list_change_notices'];

    /** A database an earlier release migrated with `ran`, then migrated by this one. */
    async function migratedAfter(ran: readonly string[]) {
      const target = await emptyTarget(engine);
      const opened = openDatabase(target);
      try {
        // An empty list leaves the database untouched, and the migration below then builds the
        // fresh one that the others are compared with.
        if (ran.length) {
          // A plain Migrator with this provider records the old names, just as the earlier release
          // left them.
          const { error } = await new Migrator({
            db: opened.db,
            provider: new ReleasedAs(ran),
          }).migrateToLatest();
          expect(error).toBeUndefined();
          // What a publisher wrote under the earlier release.
          if (ran.includes('003_console'))
            await opened.db
              .insertInto('console_publishers')
              .values({ name: 'ana', password_hash: 'scrypt$a$b', created_at: '2026-01-01', failures: 0 })
              .execute();
        }
        // Kysely refuses to go on when its record names a migration the provider does not have, so
        // a recorded 003_console has to be brought to its new name before the rest can run.
        await migrateToLatest(opened.db);
        const recorded = (await catalogueMigrator(opened.db).getMigrations())
          .filter((migration) => migration.executedAt)
          .map((migration) => migration.name);
        // A publisher was written just where 003_console ran; for the other cases the expected row
        // is returned directly, so one assertion fits them all.
        const publishers = ran.includes('003_console')
          ? await opened.db.selectFrom('console_publishers').select('name').execute()
          : [{ name: 'ana' }];
        return { schema: await schemaOf(opened.db, engine), recorded, publishers };
      } finally {
        await opened.close();
        if (target.databaseUrl) await dropDatabase(target.databaseUrl);
      }
    }

    // With the console's alone, the chat's migration is still pending although its name sorts
    // before one already recorded, an order Kysely rejects by default.
    it.each([
      ['both, the chat’s first (name order)', [...before, '003_chat_moderation', '003_console']],
      ['the console’s alone (refused as out of order before)', [...before, '003_console']],
      ['the chat’s alone', [...before, '003_chat_moderation']],
      ['neither', before],
    ])('a database that ran %s ends as a fresh one, its rows kept', async (_, ran) => {
      // The reference is built anew on the same engine, so it follows the migrations as they grow
      // and no schema has to be written out here.
      const fresh = await migratedAfter([]);
      expect(fresh.recorded).toEqual(folderMigrations());
      const upgraded = await migratedAfter(ran);
      expect(upgraded.schema).toEqual(fresh.schema);
      expect(upgraded.recorded).toEqual(folderMigrations());
      expect(upgraded.publishers).toEqual([{ name: 'ana' }]);
    });
  },
);

describe('released migrations', () => {
  it('every migration of the folder is held here', () => {
    // Equality works both ways: a new migration without a digest fails, and so does a listed one
    // whose file is gone or renamed.
    expect(Object.keys(released).sort()).toEqual(folderMigrations().map((name) => `${name}.ts`));
  });

  it.each(Object.entries(released))('%s is as it was released', (name, digest) => {
    // Read without an encoding, so the digest covers the raw bytes: even an edited comment or a
    // changed line ending fails the test.
    const text = readFileSync(join(migrationsFolder, name));
    expect(createHash('sha256').update(text).digest('hex')).toBe(digest);
  });
});
