// Databases and folders for the tests of everything that stands on the database: each test gets
// its own, on the engine under test, removed when it is over.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, inject } from 'vitest';
import { openDatabase, type DatabaseTarget, type Engine } from './engine';
import { dropDatabase, freshDatabase } from './postgres-server';
import type { DatabaseTables } from './tables';

/**
 * The engine the catalogue tests run on: SQLite, or PostgreSQL in the test project that runs the
 * same files again against the server its global set-up started.
 */
export const testEngine: Engine = process.env.CATALOGUE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const cleanups: (() => Promise<void> | void)[] = [];

/** Runs once the test is over, after what was registered later. */
export function afterThisTest(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Databases cannot be made synchronously: each test gets a few empty ones made beforehand, and
// more than that is a mistake the test is told about.
const DATABASES_PER_TEST = 3;
const ready: string[] = [];

if (testEngine === 'postgres') {
  beforeEach(async () => {
    const server = inject('cataloguePostgresUrl');
    if (!server) throw new Error('the PostgreSQL test project starts its server in its global set-up');
    while (ready.length < DATABASES_PER_TEST) ready.push(await freshDatabase(server));
  });
}

/** A fresh temporary folder, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A fresh, empty database on the engine under test, removed after the test. */
export function testTarget(): DatabaseTarget {
  const sqlitePath = join(tempDir(), 'db', 'catalogue.sqlite');
  if (testEngine === 'sqlite') return { sqlitePath };
  const databaseUrl = ready.shift();
  if (!databaseUrl) throw new Error(`a test gets at most ${DATABASES_PER_TEST} PostgreSQL databases`);
  cleanups.push(() => dropDatabase(databaseUrl));
  return { sqlitePath, databaseUrl };
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of the catalogue's second test project (its admin address). */
    cataloguePostgresUrl: string | undefined;
  }
}

/** Reads a test's database straight through the query builder, as another client would. */
export async function readStored<T>(
  target: DatabaseTarget,
  read: (db: Kysely<DatabaseTables>) => Promise<T>,
): Promise<T> {
  const opened = openDatabase(target, 1);
  try {
    return await read(opened.db);
  } finally {
    await opened.close();
  }
}
