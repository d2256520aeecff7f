/**
 * `npm run catalogue-cluster`: several catalogue nodes on one PostgreSQL, sharing their
 * per-address limits through Redis, behind Debian's HAProxy on one address, all on loopback.
 * Without CATALOGUE_DATABASE_URL a private PostgreSQL keeps its data in data/catalogue-postgres;
 * without CATALOGUE_REDIS_URL a private Redis is started. Ctrl-C stops everything.
 */
import { join } from 'node:path';
import { projectRoot, startProcess, type StartedProcess as Child } from '../child-process';
import { haproxySettings, runCluster, startCluster, type ClusterOptions } from '../cluster';
import { isEntry } from '../process';
import { defaultSettings, type ServerSettings } from '../settings';
import { CATALOGUE_HEALTH_PATH } from './app';
import { startPostgres } from '../db/postgres-server';

export interface CatalogueClusterOptions extends ClusterOptions {
  /** An existing PostgreSQL database; without one, a private server is started. */
  databaseUrl?: string;
  /** The private server's data folder (kept); unset: a temporary one, removed at close. */
  postgresDataDir?: string;
  postgresPort?: number;
  /**
   * Pass on the X-Forwarded-For a client sends (the balancer adds the peer after it), so a load
   * generator on this machine can stand for many addresses. Off: the balancer replaces it with
   * the peer, and no client can choose the address its limits are counted under.
   */
  keepForwardedFor?: boolean;
  /** More settings for every node (CATALOGUE_READBACK_ROUTES for tests, say). */
  nodeEnv?: NodeJS.ProcessEnv;
  /** The balancer's port for the policy site, which every node serves too; unset: no policy site. */
  policyPort?: number;
  /** Each node's policy site listens on loopback from this port up... */
  firstPolicyNodePort?: number;
  /** ...or on these, one per node. */
  policyNodePorts?: number[];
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
  /** The balancer's address of the policy site, ending in "/", when it runs. */
  policyUrl?: string;
  nodes: CatalogueNode[];
  close(): Promise<void>;
}

/** What the balancer asks each node's policy site. */
export const POLICY_HEALTH_PATH = '/politica/BR';

/** How often the balancer asks each node, and after how many failures it stops sending to it. */
export const HEALTH_CHECK_MS = 1000;

/** The balancer's settings for catalogue nodes on loopback. */
export function catalogueHaproxyConfig(
  bind: string,
  nodes: { id: string; port: number }[],
  keepForwardedFor = false,
): string {
  return haproxySettings({
    name: 'catalogue',
    bind,
    nodes,
    healthPath: CATALOGUE_HEALTH_PATH,
    // A request that could not reach a node (killed, restarting) never arrived, so sending it
    // again cannot store anything twice. A read whose node fell before it answered is asked
    // again too; a write never is, as its node may have stored it first.
    retryOn: 'conn-failure empty-response',
    // One failed check and a node is out, within the interval.
    check: `inter ${HEALTH_CHECK_MS} fall 1 rise 1`,
    defaults: ['  timeout http-keep-alive 10s'],
    frontend: [
      '  http-request disable-l7-retry unless METH_GET || METH_HEAD',
      ...(keepForwardedFor ? [] : ['  http-request del-header X-Forwarded-For']),
      '  option forwardfor',
    ],
  });
}

/** The policy site's frontend and backend, beside the catalogue's under the same defaults. */
export function policyHaproxySection(
  bind: string,
  nodes: { id: string; port: number }[],
  keepForwardedFor = false,
): string {
  const whole = haproxySettings({
    name: 'policy',
    bind,
    nodes,
    healthPath: POLICY_HEALTH_PATH,
    retryOn: 'conn-failure empty-response',
    check: `inter ${HEALTH_CHECK_MS} fall 1 rise 1`,
    frontend: [
      '  http-request disable-l7-retry unless METH_GET || METH_HEAD',
      ...(keepForwardedFor ? [] : ['  http-request del-header X-Forwarded-For']),
      '  option forwardfor',
    ],
  });
  return whole.slice(whole.indexOf('frontend policy'));
}

/** The cluster the settings describe (or, unset, their defaults). */
const fromSettings = (settings: ServerSettings) => ({
  nodes: settings.catalogueClusterNodes,
  port: settings.cataloguePort,
  host: settings.catalogueHost,
  firstNodePort: settings.catalogueClusterFirstNodePort,
  redisUrl: settings.catalogueRedisUrl,
  redisPort: settings.catalogueClusterRedisPort,
  policyPort: settings.policyPort,
  firstPolicyNodePort: settings.catalogueClusterFirstPolicyPort,
});

export function startCatalogueCluster(
  options: CatalogueClusterOptions = {},
): Promise<RunningCatalogueCluster> {
  return startCluster('catalogue-cluster', options, fromSettings(defaultSettings), async (cluster) => {
    const { log } = cluster;
    const running = new Map<string, Child>();
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      const postgres = await startPostgres({
        dataDir: options.postgresDataDir,
        port: options.postgresPort,
        log,
      });
      // The stores last.
      cluster.onClose(() => postgres.stop());
      databaseUrl = postgres.url;
      log(`PostgreSQL on ${databaseUrl}`);
    }
    const redisUrl = await cluster.redis();

    const url = `${cluster.origin}/`;
    const policyPorts =
      options.policyPort === undefined
        ? undefined
        : cluster.nodes.map(
            (_, i) => options.policyNodePorts?.[i] ?? (options.firstPolicyNodePort ?? 8121) + i,
          );
    const policyPortOf = new Map(cluster.nodes.map((node, i) => [node.port, policyPorts?.[i] ?? 0]));
    const env = (nodePort: number): NodeJS.ProcessEnv => ({
      ...process.env,
      ...options.nodeEnv,
      CATALOGUE_PORT: String(nodePort),
      CATALOGUE_POLICY_PORT: String(policyPortOf.get(nodePort) ?? 0),
      CATALOGUE_HOST: '127.0.0.1',
      CATALOGUE_DATABASE_URL: databaseUrl,
      CATALOGUE_REDIS_URL: redisUrl,
      // Only the balancer on this machine may say who the client is.
      CATALOGUE_TRUST_PROXY: '127.0.0.1',
      CATALOGUE_PUBLIC_BASE: options.nodeEnv?.CATALOGUE_PUBLIC_BASE ?? url,
      LOG_LEVEL: options.nodeEnv?.LOG_LEVEL ?? 'warn',
    });
    const launch = async (id: string, nodePort: number) => {
      const child = await startProcess(process.execPath, ['--import', 'tsx', 'server/catalogue-main.ts'], {
        what: `catalogue node ${id}`,
        cwd: projectRoot,
        env: env(nodePort),
        ready: /catalogue server listening/,
      });
      running.set(id, child);
    };
    cluster.onClose(async () => {
      await Promise.all([...running.values()].map((child) => child.stop()));
    });
    const nodes: CatalogueNode[] = cluster.nodes.map(({ id, port: nodePort }) => ({
      id,
      port: nodePort,
      async kill(signal: NodeJS.Signals = 'SIGKILL') {
        const child = running.get(id);
        running.delete(id);
        if (child) await (signal === 'SIGKILL' ? child.kill() : child.stop());
      },
      async restart() {
        if (running.has(id)) throw new Error(`catalogue node ${id} is running`);
        await launch(id, nodePort);
      },
    }));
    // One after another: the first runs the migrations and loads the seed, the others find them.
    await launch(nodes[0]!.id, nodes[0]!.port);
    await Promise.all(nodes.slice(1).map((node) => launch(node.id, node.port)));
    for (const node of nodes) log(`catalogue node ${node.id} on http://127.0.0.1:${node.port}`);

    const host = options.host ?? defaultSettings.catalogueHost;
    const policyBind =
      options.policyPort === undefined
        ? undefined
        : `${host.includes(':') ? `[${host}]` : host}:${options.policyPort}`;
    await cluster.balance(
      (bind) =>
        catalogueHaproxyConfig(bind, nodes, options.keepForwardedFor) +
        (policyBind && policyPorts
          ? policyHaproxySection(
              policyBind,
              nodes.map((node, i) => ({ id: node.id, port: policyPorts[i]! })),
              options.keepForwardedFor,
            )
          : ''),
      CATALOGUE_HEALTH_PATH,
    );
    return {
      url,
      databaseUrl,
      redisUrl,
      nodes,
      ...(policyBind ? { policyUrl: `http://${policyBind}/` } : {}),
    };
  });
}

if (isEntry(import.meta.url)) {
  runCluster(
    'catalogue cluster',
    (settings, log) =>
      startCatalogueCluster({
        ...fromSettings(settings),
        databaseUrl: settings.catalogueDatabaseUrl,
        postgresDataDir: join(projectRoot, 'data', 'catalogue-postgres'),
        postgresPort: settings.catalogueClusterPostgresPort,
        log,
      }),
    (cluster) => `${cluster.nodes.length} catalogue nodes on PostgreSQL behind HAProxy`,
  );
}
