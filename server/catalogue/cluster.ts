/**
 * `npm run catalogue-cluster`: several catalogue nodes on one PostgreSQL, sharing their
 * per-address limits through Redis, behind Debian's HAProxy on one address, all on loopback.
 * Without CATALOGUE_DATABASE_URL a private PostgreSQL keeps its data in data/catalogue-postgres;
 * without CATALOGUE_REDIS_URL a private Redis is started. Ctrl-C stops everything.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  answers,
  projectRoot,
  startBalancer,
  startChild,
  startPrivateRedis,
  stopChild,
  type Child,
} from '../children';
import { closeOnSignals, isEntry, runMain } from '../process';
import { defaultSettings, readSettings } from '../settings';
import { CATALOGUE_HEALTH_PATH } from './app';
import { startPostgres, type RunningPostgres } from './postgres-server';

export interface CatalogueClusterOptions {
  /** How many catalogue nodes; 2 by default. */
  nodes?: number;
  /** The balancer's port, the one the app is given. */
  port?: number;
  host?: string;
  /** The nodes listen on loopback from this port up... */
  firstNodePort?: number;
  /** ...or on these, one per node. */
  nodePorts?: number[];
  /** An existing PostgreSQL database; without one, a private server is started. */
  databaseUrl?: string;
  /** The private server's data folder (kept); unset: a temporary one, removed at close. */
  postgresDataDir?: string;
  postgresPort?: number;
  /** An existing Redis; without one, a private one is started on `redisPort`. */
  redisUrl?: string;
  redisPort?: number;
  /**
   * Pass on the X-Forwarded-For a client sends (the balancer adds the peer after it), so a load
   * generator on this machine can stand for many addresses. Off: the balancer replaces it with
   * the peer, and no client can choose the address its limits are counted under.
   */
  keepForwardedFor?: boolean;
  /** More settings for every node (CATALOGUE_READBACK_ROUTES for tests, say). */
  nodeEnv?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface CatalogueNode {
  id: string;
  port: number;
  /** Ends the node at once, as a crash would (SIGKILL unless told otherwise). */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again after a kill, on the same port. */
  restart(): Promise<void>;
}

export interface RunningCatalogueCluster {
  /** The balancer's address; ends in "/". */
  url: string;
  databaseUrl: string;
  redisUrl: string;
  nodes: CatalogueNode[];
  close(): Promise<void>;
}

/** How often the balancer asks each node, and after how many failures it stops sending to it. */
export const HEALTH_CHECK_MS = 1000;

/** The balancer's settings for catalogue nodes on loopback. */
export function catalogueHaproxyConfig(
  bind: string,
  nodes: { id: string; port: number }[],
  keepForwardedFor = false,
): string {
  return [
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    // The catalogue closes a request that takes over 30 s; the radio streams are endless.
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-request 10s',
    '  timeout http-keep-alive 10s',
    // A request that could not reach a node (killed, restarting) is sent to another: it never
    // arrived, so sending it again cannot store anything twice. A read whose node fell before it
    // answered is asked again too; a write never is, as its node may have stored it first.
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response',
    '',
    'frontend catalogue',
    `  bind ${bind}`,
    '  http-request disable-l7-retry unless METH_GET || METH_HEAD',
    ...(keepForwardedFor ? [] : ['  http-request del-header X-Forwarded-For']),
    '  option forwardfor',
    '  default_backend catalogue_nodes',
    '',
    'backend catalogue_nodes',
    '  balance roundrobin',
    '  option httpchk',
    `  http-check send meth GET uri ${CATALOGUE_HEALTH_PATH}`,
    '  http-check expect status 200',
    // A node that refuses connections is out at once; one that fails a check, within the interval.
    ...nodes.map(
      ({ id, port }) =>
        `  server ${id} 127.0.0.1:${port} check inter ${HEALTH_CHECK_MS} fall 1 rise 1 observe layer4 error-limit 1 on-error mark-down`,
    ),
    '',
  ].join('\n');
}

export async function startCatalogueCluster(
  options: CatalogueClusterOptions = {},
): Promise<RunningCatalogueCluster> {
  const {
    nodes: count = defaultSettings.catalogueClusterNodes,
    port = defaultSettings.cataloguePort,
    host = defaultSettings.catalogueHost,
    firstNodePort = defaultSettings.catalogueClusterFirstNodePort,
    redisPort = defaultSettings.catalogueClusterRedisPort,
    log = () => undefined,
  } = options;
  if (!Number.isInteger(count) || count < 1 || count > 32) throw new Error('a cluster has 1 to 32 nodes');
  const dir = await mkdtemp(join(tmpdir(), 'catalogue-cluster-'));
  const children: Child[] = [];
  let postgres: RunningPostgres | undefined;
  const running = new Map<string, Child>();
  let balancer: Child | undefined;
  const close = async () => {
    // The balancer first, so nobody is sent to a node on its way out; the stores last.
    if (balancer) await stopChild(balancer);
    await Promise.all([...running.values()].map((child) => stopChild(child)));
    for (const child of children.reverse()) await stopChild(child);
    await postgres?.stop();
    await rm(dir, { recursive: true, force: true });
  };

  try {
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      postgres = await startPostgres({
        dataDir: options.postgresDataDir,
        port: options.postgresPort,
        log,
      });
      databaseUrl = postgres.url;
      log(`PostgreSQL on ${databaseUrl}`);
    }
    let redisUrl = options.redisUrl;
    if (!redisUrl) {
      const redis = await startPrivateRedis(redisPort, dir);
      children.push(redis.child);
      redisUrl = redis.url;
      log(`Redis on ${redisUrl}`);
    }

    const bind = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const url = `http://${bind}/`;
    const env = (nodePort: number): NodeJS.ProcessEnv => ({
      ...process.env,
      ...options.nodeEnv,
      CATALOGUE_PORT: String(nodePort),
      CATALOGUE_HOST: '127.0.0.1',
      CATALOGUE_DATABASE_URL: databaseUrl,
      CATALOGUE_REDIS_URL: redisUrl,
      // Only the balancer on this machine may say who the client is.
      CATALOGUE_TRUST_PROXY: '127.0.0.1',
      CATALOGUE_PUBLIC_BASE: options.nodeEnv?.CATALOGUE_PUBLIC_BASE ?? url,
      LOG_LEVEL: options.nodeEnv?.LOG_LEVEL ?? 'warn',
    });
    const launch = async (id: string, nodePort: number) => {
      const child = await startChild(
        process.execPath,
        ['--import', 'tsx', 'server/catalogue/main.ts'],
        env(nodePort),
        /catalogue server listening/,
        `catalogue node ${id}`,
      );
      running.set(id, child);
      // Its log is not wanted once it runs, but a full pipe would stall it.
      child.process.stdout?.resume();
      child.process.stderr?.resume();
    };
    const nodes: CatalogueNode[] = Array.from({ length: count }, (_, i) => {
      const id = `n${i + 1}`;
      const nodePort = options.nodePorts?.[i] ?? firstNodePort + i;
      return {
        id,
        port: nodePort,
        async kill(signal: NodeJS.Signals = 'SIGKILL') {
          const child = running.get(id);
          running.delete(id);
          if (child) await stopChild(child, signal);
        },
        async restart() {
          if (running.has(id)) throw new Error(`catalogue node ${id} is running`);
          await launch(id, nodePort);
        },
      };
    });
    // One after another: the first runs the migrations and loads the seed, the others find them.
    await launch(nodes[0]!.id, nodes[0]!.port);
    await Promise.all(nodes.slice(1).map((node) => launch(node.id, node.port)));
    for (const node of nodes) log(`catalogue node ${node.id} on http://127.0.0.1:${node.port}`);

    const config = join(dir, 'haproxy.cfg');
    await writeFile(config, catalogueHaproxyConfig(bind, nodes, options.keepForwardedFor));
    balancer = await startBalancer(config, () =>
      answers(`${url.slice(0, -1)}${CATALOGUE_HEALTH_PATH}`, 15_000),
    );
    log(`balancer on ${url}`);
    return { url, databaseUrl, redisUrl, nodes, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function main() {
  const settings = readSettings();
  const cluster = await startCatalogueCluster({
    nodes: settings.catalogueClusterNodes,
    port: settings.cataloguePort,
    host: settings.catalogueHost,
    firstNodePort: settings.catalogueClusterFirstNodePort,
    databaseUrl: settings.catalogueDatabaseUrl,
    postgresDataDir: join(projectRoot, 'data', 'catalogue-postgres'),
    postgresPort: settings.catalogueClusterPostgresPort,
    redisUrl: settings.catalogueRedisUrl,
    redisPort: settings.catalogueClusterRedisPort,
    log: (line) => console.log(`catalogue cluster: ${line}`),
  });
  console.log(
    `catalogue cluster listening on ${cluster.url} (${cluster.nodes.length} catalogue nodes on PostgreSQL behind HAProxy)`,
  );
  closeOnSignals('catalogue cluster', () => cluster.close());
}

if (isEntry(import.meta.url)) runMain('catalogue cluster', main);
