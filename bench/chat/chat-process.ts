/**
 * The chat server as `npm run chat-server` runs it, in its own process, for the fairness and the
 * crowd benchmarks: what they measure includes its HTTP limits, backlog and handshake path.
 */
import { fileURLToPath } from 'node:url';
import { startProcess } from '../../server/child-process';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ChatProcess {
  url: string;
  stop(): Promise<void>;
}

export async function startChatProcess(): Promise<ChatProcess> {
  const chat = await startProcess(process.execPath, ['--import', 'tsx', 'server/chat/main.ts'], {
    what: 'the chat server',
    cwd: root,
    env: { ...process.env, CHAT_PORT: '0', CHAT_HOST: '127.0.0.1', REDIS_URL: '', CHAT_NODE_ID: '' },
    ready: /chat server listening on (http:\/\/\S+)/,
  });
  return { url: chat.match![1]!, stop: () => chat.stop() };
}
