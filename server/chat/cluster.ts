/**
 * `npm run chat-cluster`: several chat servers sharing rooms through Redis, behind Debian's HAProxy
 * on one address, all on loopback. HAProxy balances new sessions round-robin, keeps every request
 * of a long-polling session on the node that made it (the node's name starts the session id) and
 * passes WebSocket upgrades through. Ctrl-C stops everything.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSettings, readSettings } from '../settings';
import { HEALTH_PATH } from './main';
import { startProcess, type StartedProcess } from '../child-process';
import { closeOnSignals, isEntry, runMain } from '../process';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Debian installs it outside an ordinary user's PATH.
const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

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
  /** `pid` lets a test kill one node as a crash would. */
  nodes: { id: string; port: number; pid: number }[];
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
    // Each node counts people by address: tell it whom the balancer speaks for.
    '  option forwardfor',
    // A connect that fails (a node just killed, not yet marked down) is tried again on another
    // live node instead of failing the member's request.
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure',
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
    // A node that refuses a connection is marked down at once, not after three failed checks.
    ...nodes.map(
      ({ id, port }) =>
        `  server ${id} 127.0.0.1:${port} check inter 2s fall 2 rise 2 observe layer4 error-limit 1 on-error mark-down`,
    ),
    '',
  ].join('\n');
}

/** Resolves once a request through the balancer reaches a chat server. */
async function reachable(url: string, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  for (;;) {
    try {
      const response = await fetch(`${url}${HEALTH_PATH}`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > end)
      throw new Error(`the balancer at ${url} did not answer within ${withinMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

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
  const children: StartedProcess[] = [];
  const close = async () => {
    // The balancer first, so nobody is sent to a node on its way out; Redis last.
    for (const child of children.reverse()) await child.stop();
    await rm(dir, { recursive: true, force: true });
  };

  try {
    let redisUrl = options.redisUrl;
    if (!redisUrl) {
      const args = ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
      children.push(
        await startProcess('redis-server', [...args, '--dir', dir], {
          what: 'Redis',
          ready: /Ready to accept/,
          missing: { needs: 'the cluster needs it', install: 'redis-server' },
        }),
      );
      redisUrl = `redis://127.0.0.1:${redisPort}`;
      log(`Redis on ${redisUrl}`);
    }

    const nodes = Array.from({ length: count }, (_, i) => ({
      id: `n${i + 1}`,
      port: options.nodePorts?.[i] ?? firstNodePort + i,
    }));
    const started = await Promise.all(
      nodes.map(({ id, port: nodePort }) =>
        startProcess(process.execPath, ['--import', 'tsx', 'server/chat/main.ts'], {
          what: `chat server ${id}`,
          cwd: root,
          env: {
            ...process.env,
            CHAT_PORT: String(nodePort),
            CHAT_HOST: '127.0.0.1',
            CHAT_NODE_ID: id,
            REDIS_URL: redisUrl,
            // The nodes listen on loopback, reached only through the balancer.
            CHAT_TRUST_PROXY: '1',
          },
          ready: /chat server listening/,
        }),
      ),
    );
    children.push(...started);
    for (const node of nodes) log(`chat server ${node.id} on http://127.0.0.1:${node.port}`);

    const bind = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const config = join(dir, 'haproxy.cfg');
    await writeFile(config, haproxyConfig(bind, nodes));
    const url = `http://${bind}`;
    // -db: stay in the foreground, so that stopping this process stops it.
    children.push(
      await startProcess(HAPROXY, ['-db', '-f', config], {
        what: 'haproxy',
        cwd: root,
        ready: () => reachable(url, 15_000),
        missing: { needs: 'the cluster needs it', install: 'haproxy' },
      }),
    );
    log(`balancer on ${url}`);
    return { url, nodes: nodes.map((node, i) => ({ ...node, pid: started[i]!.child.pid! })), close };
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
