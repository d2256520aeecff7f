/**
 * `npm run chat-cluster`: several chat servers sharing rooms through Redis, behind Debian's HAProxy
 * on one address, all on loopback. HAProxy balances new sessions round-robin, keeps every request
 * of a long-polling session on the node that made it (the node's name starts the session id) and
 * passes WebSocket upgrades through. Ctrl-C stops everything.
 */
import { haproxySettings, runCluster, startCluster, type ClusterOptions } from '../cluster';
import { defaultSettings, type ServerSettings } from '../settings';
import { HEALTH_PATH } from './main';
import { projectRoot as root, startProcess } from '../child-process';
import { isEntry } from '../process';

export type ChatClusterOptions = ClusterOptions;

export interface RunningChatCluster {
  url: string;
  /** `pid` lets a test kill one node as a crash would. */
  nodes: { id: string; port: number; pid: number }[];
  close(): Promise<void>;
}

/**
 * The balancer's settings for `nodes` chat servers on loopback. No global connection limit: HAProxy
 * sizes it from the file descriptors it is allowed.
 */
export function haproxyConfig(bind: string, nodes: { id: string; port: number }[]): string {
  return haproxySettings({
    name: 'chat',
    bind,
    nodes,
    healthPath: HEALTH_PATH,
    retryOn: 'conn-failure',
    check: 'inter 2s fall 2 rise 2',
    defaults: [
      // An upgraded WebSocket stays open for as long as the member chats.
      '  timeout tunnel 1h',
      // Each node counts people by address: tell it whom the balancer speaks for.
      '  option forwardfor',
    ],
    // A session's requests go back to the node that made it; a new session goes to the next node.
    backend: nodes.map(({ id }) => `  use-server ${id} if { url_param(sid) -m beg ${id}- }`),
  });
}

/** The cluster the settings describe (or, unset, their defaults). */
const fromSettings = (settings: ServerSettings) => ({
  nodes: settings.chatClusterNodes,
  port: settings.chatPort,
  host: settings.chatHost,
  firstNodePort: settings.chatClusterFirstNodePort,
  redisUrl: settings.redisUrl,
  redisPort: settings.chatClusterRedisPort,
});

export function startChatCluster(options: ChatClusterOptions = {}): Promise<RunningChatCluster> {
  return startCluster('chat-cluster', options, fromSettings(defaultSettings), async (cluster) => {
    const { nodes, log } = cluster;
    const redisUrl = await cluster.redis();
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
    for (const child of started) cluster.onClose(() => child.stop());
    for (const node of nodes) log(`chat server ${node.id} on http://127.0.0.1:${node.port}`);

    await cluster.balance((bind) => haproxyConfig(bind, nodes), HEALTH_PATH);
    return { url: cluster.origin, nodes: nodes.map((node, i) => ({ ...node, pid: started[i]!.child.pid! })) };
  });
}

if (isEntry(import.meta.url)) {
  runCluster(
    'chat cluster',
    (settings, log) => startChatCluster({ ...fromSettings(settings), log }),
    (cluster) => `${cluster.nodes.length} chat servers behind HAProxy`,
  );
}
