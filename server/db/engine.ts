import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { DatabaseTables } from './tables';
import { ALWAYS_UP, DatabaseUnavailable, watchHealth, type DatabaseHealth } from './health';

/** Longest a new connection to PostgreSQL may take. */
export const CONNECT_TIMEOUT_MS = 2000;

export type Engine = 'sqlite' | 'postgres';

/** Where the catalogue keeps its data: PostgreSQL when a URL is given, else the SQLite file. */
export interface DatabaseTarget {
  /** `postgres://…` (or `postgresql://…`); unset: SQLite at `sqlitePath`. */
  databaseUrl?: string;
  /** SQLite file (its folder is created), or ":memory:". */
  sqlitePath: string;
}

export interface OpenDatabase {
  db: Kysely<DatabaseTables>;
  engine: Engine;
  /** The SQLite connection itself, for what only SQLite has (its data version, per-connection triggers). */
  sqlite?: Database.Database;
  /** Whether the database answers now (see `watchHealth`). */
  health: DatabaseHealth;
  close(): Promise<void>;
}

/** Checks a PostgreSQL address before anything connects to it. */
export function isPostgresUrl(url: string): boolean {
  return URL.canParse(url) && /^postgres(ql)?:$/.test(new URL(url).protocol);
}

// 64-bit integers (count(*) among them) come back as numbers, as they do from SQLite; a count
// beyond 2^53 is not something this catalogue will hold.
const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

export function openDatabase(target: DatabaseTarget, poolSize = 10): OpenDatabase {
  if (target.databaseUrl !== undefined) {
    if (!isPostgresUrl(target.databaseUrl))
      throw new Error('the catalogue database URL must start with postgres:// or postgresql://');
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: poolSize,
      types,
      // An address that swallows packets would otherwise keep a request waiting for the kernel.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    const health = watchHealth(async () => {
      const client = await pool.connect();
      try {
        await client.query('SELECT 1');
      } finally {
        client.release();
      }
    });
    // A connection that breaks while idle is replaced by the pool; one that breaks while in use
    // (PostgreSQL stopped under a query) fails its query, and emits an error besides, which with
    // nobody listening would end the process.
    pool.on('error', (error) => health.failed(error));
    pool.on('connect', (client) => client.on('error', (error) => health.failed(error)));
    const watched: PostgresPool = {
      async connect() {
        if (!health.up) throw new DatabaseUnavailable();
        let client: pg.PoolClient;
        try {
          client = await pool.connect();
        } catch (error) {
          health.failed(error);
          throw error;
        }
        return {
          query: ((...args: Parameters<pg.PoolClient['query']>) => {
            const result = client.query(...args) as unknown;
            if (result instanceof Promise) result.catch((error: unknown) => health.failed(error));
            return result;
          }) as pg.PoolClient['query'],
          release: (error?: Error | boolean) => client.release(error),
        } as unknown as PostgresPoolClient;
      },
      end: () => pool.end(),
    };
    const db = new Kysely<DatabaseTables>({ dialect: new PostgresDialect({ pool: watched }) });
    return {
      db,
      engine: 'postgres',
      health,
      close: async () => {
        health.stop();
        await db.destroy();
      },
    };
  }
  const path = target.sqlitePath;
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new Database(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  // Several processes write this file (the catalogue, the chat's reports). A deferred transaction
  // that reads and then writes after another process wrote is refused at once (SQLITE_BUSY, past
  // any busy timeout); taking the write lock when it begins makes it wait its turn instead.
  const database: SqliteDatabase = {
    close: () => sqlite.close(),
    prepare: (text: string) => sqlite.prepare(text === 'begin' ? 'begin immediate' : text),
  };
  const db = new Kysely<DatabaseTables>({ dialect: new SqliteDialect({ database }) });
  return { db, engine: 'sqlite', sqlite, health: ALWAYS_UP, close: () => db.destroy() };
}

/** Which engine a query builder talks to; migrations ask this where the two must differ. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
