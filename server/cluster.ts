/**
 * What the chat and catalogue clusters share: nodes on loopback ports, one Redis, Debian's HAProxy
 * in front on one address, a temporary folder for their files, and `npm run` starting one from the
 * settings until Ctrl-C.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answers, startBalancer, startPrivateRedis } from './child-process';
import { closeOnSignals, runMain } from './process';
import { readSettings, type ServerSettings } from './settings';

export interface ClusterOptions {
  /** How many nodes; 2 by default. */
  nodes?: number;
  /** The balancer's port, the one the app is given. */
  port?: number;
  host?: string;
  /** The nodes listen on loopback from this port up... */
  firstNodePort?: number;
  /** ...or on these, one per node. */
  nodePorts?: number[];
  /** An existing Redis; without one, a private one is started on `redisPort`. */
  redisUrl?: string;
  redisPort?: number;
  log?: (line: string) => void;
}

export type ClusterDefaults = Required<
  Pick<ClusterOptions, 'nodes' | 'port' | 'host' | 'firstNodePort' | 'redisPort'>
>;

/** A cluster on its way up. */
export interface ClusterFrame {
  dir: string;
  /** The balancer's address without a path, e.g. http://127.0.0.1:8101. */
  origin: string;
  /** Each node's name (n1, n2...) and port. */
  nodes: { id: string; port: number }[];
  log: (line: string) => void;
  /** Done at close, before whatever was started earlier. */
  onClose(stop: () => Promise<void>): void;
  /** The Redis the nodes share: the one given, or a private one started here. */
  redis(): Promise<string>;
  /** Starts HAProxy with the settings made for its bind address; ready once `healthPath` answers through it. */
  balance(config: (bind: string) => string, healthPath: string): Promise<void>;
}

/**
 * Starts a cluster with `start`, which starts its parts through the frame; the result's close
 * stops them, the last started first. Should any part fail to start, those started are stopped.
 */
export async function startCluster<Running>(
  name: string,
  options: ClusterOptions,
  defaults: ClusterDefaults,
  start: (cluster: ClusterFrame) => Promise<Running>,
): Promise<Running & { close(): Promise<void> }> {
  const count = options.nodes ?? defaults.nodes;
  if (!Number.isInteger(count) || count < 1 || count > 32) throw new Error('a cluster has 1 to 32 nodes');
  const host = options.host ?? defaults.host;
  const firstNodePort = options.firstNodePort ?? defaults.firstNodePort;
  const log = options.log ?? (() => undefined);
  const bind = `${host.includes(':') ? `[${host}]` : host}:${options.port ?? defaults.port}`;
  const dir = await mkdtemp(join(tmpdir(), `${name}-`));
  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    await rm(dir, { recursive: true, force: true });
  };
  const frame: ClusterFrame = {
    dir,
    origin: `http://${bind}`,
    nodes: Array.from({ length: count }, (_, i) => ({
      id: `n${i + 1}`,
      port: options.nodePorts?.[i] ?? firstNodePort + i,
    })),
    log,
    onClose(stop) {
      stops.push(stop);
    },
    async redis() {
      if (options.redisUrl) return options.redisUrl;
      const redis = await startPrivateRedis(options.redisPort ?? defaults.redisPort, dir);
      stops.push(() => redis.child.stop());
      log(`Redis on ${redis.url}`);
      return redis.url;
    },
    async balance(config, healthPath) {
      const file = join(dir, 'haproxy.cfg');
      await writeFile(file, config(bind));
      const origin = `http://${bind}`;
      const balancer = await startBalancer(file, () => answers(`${origin}${healthPath}`, 15_000));
      // Stopped first, so nobody is sent to a node on its way out.
      stops.push(() => balancer.stop());
      log(`balancer on ${origin}`);
    },
  };
  try {
    return { ...(await start(frame)), close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface BalancerSettings {
  /** Names the frontend; its backend is `<name>_nodes`. */
  name: string;
  bind: string;
  nodes: { id: string; port: number }[];
  healthPath: string;
  /** When a request may be sent again to another node; `conn-failure` at least. */
  retryOn: string;
  /** How often a node is checked, and after how many failed or passed checks it is out or back in. */
  check: string;
  /** Lines of each section beyond those every cluster has. */
  defaults?: string[];
  frontend?: string[];
  backend?: string[];
}

/** HAProxy's settings for nodes on loopback: round robin among those that pass their health check. */
export function haproxySettings(settings: BalancerSettings): string {
  const { name, nodes } = settings;
  return [
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    // Longer than a long poll waits (the chat pings every 25 s) and than the catalogue lets a
    // request take (30 s); the radio streams are endless.
    '  timeout client 60s',
    '  timeout server 60s',
    // Headers must arrive within this, as at the servers themselves.
    '  timeout http-request 10s',
    ...(settings.defaults ?? []),
    // A connect that fails (a node just killed, not yet marked down) is tried again on another
    // live node instead of failing the request.
    '  retries 3',
    '  option redispatch 1',
    `  retry-on ${settings.retryOn}`,
    '',
    `frontend ${name}`,
    `  bind ${settings.bind}`,
    ...(settings.frontend ?? []),
    `  default_backend ${name}_nodes`,
    '',
    `backend ${name}_nodes`,
    '  balance roundrobin',
    '  option httpchk',
    `  http-check send meth GET uri ${settings.healthPath}`,
    '  http-check expect status 200',
    ...(settings.backend ?? []),
    // A node that refuses a connection is marked down at once, not after failed checks.
    ...nodes.map(
      ({ id, port }) =>
        `  server ${id} 127.0.0.1:${port} check ${settings.check} observe layer4 error-limit 1 on-error mark-down`,
    ),
    '',
  ].join('\n');
}

/** `npm run …-cluster`: the cluster the settings describe, until Ctrl-C or SIGTERM. */
export function runCluster<Cluster extends { url: string; close(): Promise<void> }>(
  name: string,
  start: (settings: ServerSettings, log: (line: string) => void) => Promise<Cluster>,
  describe: (cluster: Cluster) => string,
): void {
  runMain(name, async () => {
    const cluster = await start(readSettings(), (line) => console.log(`${name}: ${line}`));
    console.log(`${name} listening on ${cluster.url} (${describe(cluster)})`);
    closeOnSignals(name, () => cluster.close());
  });
}
