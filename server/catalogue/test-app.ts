import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, inject } from 'vitest';
import { buildCatalogueApp, type CatalogueOptions } from './app';
import { dropDatabase, freshDatabase } from '../db/postgres-server';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/engine';
import type { DatabaseTables, DatabaseTarget, Engine } from './store';

/** A cheap scrypt cost for tests that are not about the cost itself. */
export const TEST_SCRYPT_COST = 2 ** 12;

export const testBase = 'http://catalogue.test:9000/';

/** A registration the form accepts. */
export const registration = {
  nombres: 'Maria',
  numero_documento: '',
  apellidos: 'Oliveira',
  correo: 'maria@example.com',
  fecha_nacimiento: '',
  lugar_nacimiento: '',
  password: 'segredo-forte',
  password1: 'segredo-forte',
  sexo: 'F',
};

/** Sends a registration (or anything else as its body) from `remoteAddress`. */
export const register = (app: FastifyInstance, body: unknown, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/registroUsuario', payload: body as object, remoteAddress });

/** For tests that check what was stored through the test-only read-back routes. */
export const readBack = { readBackRoutes: true } as const satisfies Partial<CatalogueOptions>;

/**
 * The engine the catalogue tests run on: SQLite, or PostgreSQL in the test project that runs the
 * same files again against the server its global set-up started.
 */
export const testEngine: Engine = process.env.CATALOGUE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const cleanups: (() => Promise<void> | void)[] = [];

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

/** A catalogue app on its own fresh database (or the one given), closed after the test. */
export function testApp<Options extends CatalogueOptions>(
  options: Partial<Options> = {},
  target: DatabaseTarget = testTarget(),
  build: (options: Options) => FastifyInstance = buildCatalogueApp,
): {
  app: FastifyInstance;
  dbPath: string;
  target: DatabaseTarget;
} {
  const app = build({
    dbPath: target.sqlitePath,
    databaseUrl: target.databaseUrl,
    publicBase: testBase,
    scryptCost: TEST_SCRYPT_COST,
    ...options,
  } as Options);
  cleanups.push(() => app.close());
  return { app, dbPath: target.sqlitePath, target };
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
