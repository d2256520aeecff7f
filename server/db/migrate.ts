import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { OpenDatabase } from './engine';

export const migrationsFolder = fileURLToPath(new URL('./migrations/', import.meta.url));

/** A migration's file name: a number that orders it, then what it does. */
const migrationFile = /^\d{3,}_[a-z0-9_-]+\.ts$/;

/**
 * Every file of the migrations folder, in name order. Adding a migration is adding one file; a
 * released one is never edited, as databases that ran it will not run it again.
 */
export class FolderMigrations implements MigrationProvider {
  constructor(private readonly folder = migrationsFolder) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const names = (await readdir(this.folder)).filter((name) => migrationFile.test(name)).sort();
    const migrations: Record<string, Migration> = {};
    for (const name of names) {
      const module = (await import(pathToFileURL(join(this.folder, name)).href)) as Partial<Migration>;
      if (typeof module.up !== 'function') throw new Error(`migration ${name} has no up()`);
      migrations[name.replace(/\.ts$/, '')] = { up: module.up, down: module.down };
    }
    return migrations;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function catalogueMigrator(db: Kysely<any>, folder?: string): Migrator {
  // Recorded in kysely_migration; concurrent starts of several nodes wait on its lock.
  return new Migrator({ db, provider: new FolderMigrations(folder) });
}

/**
 * Migrations released under a name they no longer have. The console's tables and the chat's
 * moderation were both released as 003; a database that ran the console's alone would have been
 * refused (the chat's sorts before it). The console's migration creates only what does not exist,
 * so a database that ran it under its old name forgets that record and runs it again under the new
 * one: a no-op there, and in name order after the chat's, which then runs where it had not.
 */
export const renamedMigrations: Readonly<Record<string, string>> = { '003_console': '004_console' };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function forgetRenamedMigrations(db: Kysely<any>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === 'kysely_migration')) return;
  await db.deleteFrom('kysely_migration').where('name', 'in', Object.keys(renamedMigrations)).execute();
}

/** Runs every migration not yet recorded; throws, naming the one that failed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, folder?: string): Promise<string[]> {
  await forgetRenamedMigrations(db);
  const { error, results = [] } = await catalogueMigrator(db, folder).migrateToLatest();
  if (error) {
    const failed = results.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`catalogue migration ${failed ?? '(before any ran)'} failed: ${reason}`, {
      cause: error,
    });
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}

/**
 * Migrates a database just opened. Kysely's migration lock holds within one connection only: on
 * SQLite the whole run is one write transaction, so processes sharing the file take turns on
 * SQLite's write lock, and DDL rolls back whole.
 */
export async function migrateOpened(opened: OpenDatabase): Promise<void> {
  const { sqlite } = opened;
  if (!sqlite) {
    await migrateToLatest(opened.db);
    return;
  }
  sqlite.exec('BEGIN IMMEDIATE');
  try {
    await migrateToLatest(opened.db);
    sqlite.exec('COMMIT');
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    throw error;
  }
}
