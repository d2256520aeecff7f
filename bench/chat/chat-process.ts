/**
 * The chat server as `npm run chat-server` runs it, in its own process, for the fairness and the
 * crowd benchmarks: what they measure includes its HTTP limits, backlog and handshake path.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ChatProcess {
  url: string;
  stop(): Promise<void>;
  /** Ends it as a crash would: no leave is told, nothing is cleaned up. */
  kill(): Promise<void>;
}

/** `env` adds settings, say `REDIS_URL` for a node of several. */
export function startChatProcess(env: Record<string, string> = {}): Promise<ChatProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/chat/main.ts'], {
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
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
  };
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /chat server listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve({ url: found[1]!, stop, kill });
    });
    void exited.then(() => reject(new Error(`the chat server exited before listening:\n${output}`)));
  });
}
