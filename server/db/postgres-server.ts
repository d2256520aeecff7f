/**
 * A private PostgreSQL from Debian's package, started on a free loopback port with its data in a
 * folder of its own: for the tests (a throw-away folder), the catalogue cluster and the benchmark.
 * PostgreSQL refuses to run as root; when we are root, its folder is handed to the `postgres`
 * account and the server runs as that account.
 */
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { freePort, runToEnd, startProcess } from '../child-process';

export interface RunningPostgres {
  /** The superuser's address on the `postgres` database. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Keep the data here across runs; unset: a temporary folder, removed at stop. */
  dataDir?: string;
  /** Unset: a free one. */
  port?: number;
  /**
   * Flush every commit to disk (the default). Off only for throw-away test data: a killed server
   * process still loses nothing committed, only a machine that loses power would.
   */
  durable?: boolean;
  log?: (line: string) => void;
}

const MISSING =
  'PostgreSQL was not found (Debian: apt-get install postgresql); the catalogue on PostgreSQL needs its initdb and postgres';

/** Debian keeps each major version's programs in /usr/lib/postgresql/<version>/bin, off PATH. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  return (process.env.PATH ?? '').split(delimiter).find((dir) => dir && existsSync(join(dir, 'initdb')));
}

/** Who runs the server: ourselves, or when we are root the `postgres` account (else `nobody`). */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const accounts = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = accounts.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('running as root, and neither a postgres nor a nobody account exists to run PostgreSQL');
}

async function serve(
  bin: string,
  dataDir: string,
  socketDir: string,
  port: number,
  durable: boolean,
  account: { uid: number; gid: number } | undefined,
): Promise<{ stop(): Promise<void> }> {
  const args = ['-D', dataDir, '-p', String(port), '-k', socketDir, '-c', 'listen_addresses=127.0.0.1'];
  // Several nodes, a benchmark's crowd and the tests' databases: more than the default 100.
  args.push('-c', 'max_connections=300');
  if (!durable) args.push('-c', 'fsync=off', '-c', 'full_page_writes=off');
  const server = await startProcess(join(bin, 'postgres'), args, {
    what: 'postgres',
    ready: /database system is ready to accept connections/,
    account,
    // Fast shutdown: open sessions are ended, everything committed is kept.
    stopSignal: 'SIGINT',
  });
  return { stop: () => server.stop(30_000) };
}

/** Starts PostgreSQL; a new data folder is made with initdb first. Never skips: a missing package is an error. */
export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(MISSING);
  const account = serverAccount();
  const temporary =
    options.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'catalogue-pg-')) : undefined;
  const home = options.dataDir ?? (temporary as string);
  const dataDir = join(home, 'data');
  const socketDir = join(home, 'socket');
  const remove = () => temporary && rmSync(temporary, { recursive: true, force: true });
  try {
    mkdirSync(socketDir, { recursive: true });
    if (account) for (const dir of [home, socketDir]) chownSync(dir, account.uid, account.gid);
    if (!existsSync(join(dataDir, 'PG_VERSION'))) {
      options.log?.(`making a new PostgreSQL data folder in ${dataDir}`);
      await runToEnd(
        join(bin, 'initdb'),
        // Only this machine's own connections reach it (loopback and a socket in its folder).
        [
          '-D',
          dataDir,
          '-U',
          'postgres',
          '-A',
          'trust',
          '-E',
          'UTF8',
          '--locale=C',
          '--no-instructions',
        ].concat(options.durable === false ? ['--no-sync'] : []),
        { account, what: 'initdb' },
      );
    }
    let lastError: unknown;
    // A free port can be taken between probing and binding: try a few.
    for (let attempt = 0; attempt < (options.port ? 1 : 3); attempt++) {
      const port = options.port ?? (await freePort());
      try {
        const server = await serve(bin, dataDir, socketDir, port, options.durable !== false, account);
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          port,
          stop: async () => {
            await server.stop();
            remove();
          },
        };
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  } catch (error) {
    remove();
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(MISSING);
    throw error;
  }
}

/** The same server's address on another database. */
export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.href;
}

async function onAdmin<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl(serverUrl, 'postgres') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let made = 0;

/** A new, empty database on the server; its address. */
export async function freshDatabase(serverUrl: string, prefix = 'catalogue_test'): Promise<string> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${(made += 1)}`;
  // The name is ours, made of letters, digits and underscores only.
  await onAdmin(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  return databaseUrl(serverUrl, name);
}

/** Drops a database made by freshDatabase, ending any session still on it. */
export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^\w+$/.test(name)) throw new Error(`not a database this helper made: ${name}`);
  await onAdmin(url, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
