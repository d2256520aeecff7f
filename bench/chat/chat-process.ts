/**
 * The chat server as `npm run chat-server` runs it, in its own process, for the fairness and the
 * crowd benchmarks: what they measure includes its HTTP limits, backlog and handshake path.
 */
import { projectRoot } from '../../server/child-process';
import { startProcess } from '../../server/child-process';

const root = projectRoot;

export interface ChatProcess {
  url: string;
  stop(): Promise<void>;
  /** Ends it as a crash would: no leave is told, nothing is cleaned up. */
  kill(): Promise<void>;
}

/** `env` adds settings, say `REDIS_URL` for a node of several. */
export async function startChatProcess(env: Record<string, string> = {}): Promise<ChatProcess> {
  const chat = await startProcess(process.execPath, ['--import', 'tsx', 'server/chat/main.ts'], {
    what: 'the chat server',
    cwd: root,
    // Every member comes from this one machine: no bound on connections per address.
    env: {
      ...process.env,
      CHAT_PORT: '0',
      CHAT_HOST: '127.0.0.1',
      REDIS_URL: '',
      CHAT_NODE_ID: '',
      CHAT_ROOM_SOCKETS_PER_ADDRESS: '0',
      ...env,
    },
    ready: /chat server listening on (http:\/\/\S+)/,
  });
  return { url: chat.match![1]!, stop: () => chat.stop(), kill: () => chat.kill() };
}
