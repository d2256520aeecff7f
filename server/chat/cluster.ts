/**
 * `npm run chat-cluster`: several chat servers sharing rooms through Redis, behind Debian's HAProxy
 * on one address, all on loopback. HAProxy balances new sessions round-robin, keeps every request
 * of a long-polling session on the node that made it (the node's name starts the session id) and
 * passes WebSocket upgrades through. Ctrl-C stops everything.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  answers,
  startBalancer,
  startChild as start,
  startPrivateRedis,
  stopChild as stop,
  type Child,
} from '../children';
import { defaultSettings, readSettings } from '../settings';
import { HEALTH_PATH } from './main';
import { closeOnSignals, isEntry, runMain } from '../process';

export interface ChatClusterOptions {
  /** How many chat servers; 2 by default. */
  nodes?: number;
  /** The balancer's port, the one the app is given. */
  port?: number;
  host?: string;
  /** The chat servers listen on loopback from this port up... */
  firstNodePort?: number;
  /** ...or on these, one per node. */
  nodePorts?: number[];
  /** An existing Redis; without one, a private one is started on `redisPort`. */
  redisUrl?: string;
  redisPort?: number;
  log?: (line: string) => void;
}

export interface RunningChatCluster {
  url: string;
  nodes: { id: string; port: number }[];
  close(): Promise<void>;
}

/** The balancer's settings for `nodes` chat servers on loopback. */
export function haproxyConfig(bind: string, nodes: { id: string; port: number }[]): string {
  return [
    // No global connection limit: HAProxy sizes it from the file descriptors it is allowed.
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    // Longer than a long poll waits (the server pings every 25 s).
    '  timeout client 60s',
    '  timeout server 60s',
    // An upgraded WebSocket stays open for as long as the member chats.
    '  timeout tunnel 1h',
    // Headers must arrive within this, as at the chat servers themselves.
    '  timeout http-request 10s',
    '',
    'frontend chat',
    `  bind ${bind}`,
    '  default_backend chat_nodes',
    '',
    'backend chat_nodes',
    '  balance roundrobin',
    '  option httpchk',
    `  http-check send meth GET uri ${HEALTH_PATH}`,
    '  http-check expect status 200',
    // A session's requests go back to the node that made it; a new session goes to the next node.
    ...nodes.map(({ id }) => `  use-server ${id} if { url_param(sid) -m beg ${id}- }`),
    ...nodes.map(({ id, port }) => `  server ${id} 127.0.0.1:${port} check inter 2s`),
    '',
  ].join('\n');
}

/** Resolves once a request through the balancer reaches a chat server. */
const reachable = (url: string, withinMs: number) => answers(`${url}${HEALTH_PATH}`, withinMs);

export async function startChatCluster(options: ChatClusterOptions = {}): Promise<RunningChatCluster> {
  const {
    nodes: count = defaultSettings.chatClusterNodes,
    port = defaultSettings.chatPort,
    host = defaultSettings.chatHost,
    firstNodePort = defaultSettings.chatClusterFirstNodePort,
    redisPort = defaultSettings.chatClusterRedisPort,
    log = () => undefined,
  } = options;
  if (!Number.isInteger(count) || count < 1 || count > 32) throw new Error('a cluster has 1 to 32 nodes');
  const dir = await mkdtemp(join(tmpdir(), 'chat-cluster-'));
  const children: Child[] = [];
  const close = async () => {
    // The balancer first, so nobody is sent to a node on its way out; Redis last.
    for (const child of children.reverse()) await stop(child);
    await rm(dir, { recursive: true, force: true });
  };

  try {
    let redisUrl = options.redisUrl;
    if (!redisUrl) {
      const redis = await startPrivateRedis(redisPort, dir);
      children.push(redis.child);
      redisUrl = redis.url;
      log(`Redis on ${redisUrl}`);
    }

    const nodes = Array.from({ length: count }, (_, i) => ({
      id: `n${i + 1}`,
      port: options.nodePorts?.[i] ?? firstNodePort + i,
    }));
    const started = await Promise.all(
      nodes.map(({ id, port: nodePort }) =>
        start(
          process.execPath,
          ['--import', 'tsx', 'server/chat/main.ts'],
          {
            ...process.env,
            CHAT_PORT: String(nodePort),
            CHAT_HOST: '127.0.0.1',
            CHAT_NODE_ID: id,
            REDIS_URL: redisUrl,
          },
          /chat server listening/,
          `chat server ${id}`,
        ),
      ),
    );
    children.push(...started);
    for (const node of nodes) log(`chat server ${node.id} on http://127.0.0.1:${node.port}`);

    const bind = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const config = join(dir, 'haproxy.cfg');
    await writeFile(config, haproxyConfig(bind, nodes));
    const url = `http://${bind}`;
    children.push(await startBalancer(config, () => reachable(url, 15_000)));
    log(`balancer on ${url}`);
    return { url, nodes, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function main() {
  const settings = readSettings();
  const cluster = await startChatCluster({
    nodes: settings.chatClusterNodes,
    port: settings.chatPort,
    host: settings.chatHost,
    firstNodePort: settings.chatClusterFirstNodePort,
    redisUrl: settings.redisUrl,
    redisPort: settings.chatClusterRedisPort,
    log: (line) => console.log(`chat cluster: ${line}`),
  });
  console.log(
    `chat cluster listening on ${cluster.url} (${cluster.nodes.length} chat servers behind HAProxy)`,
  );
  closeOnSignals('chat cluster', () => cluster.close());
}

if (isEntry(import.meta.url)) runMain('chat cluster', main);
