/**
 * Child process of the chat benchmark: one chat server node (through Redis when given), or the
 * floor, a raw `ws` server that sends every message to every connection. It reports its
 * event-loop delay and memory when asked.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { startChatServer } from '../../server/chat/main';
import { serveParent } from '../lib/child';

const [kind = 'socketio', redisUrl] = process.argv.slice(2);

async function startFloor(): Promise<{ port: number; close(): Promise<void> }> {
  const http = createServer((_request, response) => response.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const members = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    members.add(socket);
    socket.on('close', () => members.delete(socket));
    socket.on('message', (data) => {
      const { from, text } = JSON.parse(String(data)) as { from: string; text: string };
      // Serialised once, as socket.io does for a room.
      const packet = JSON.stringify({ from, text, created: new Date().toISOString() });
      for (const member of members) member.send(packet);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const member of members) member.terminate();
        wss.close();
        http.close(() => resolve());
      }),
  };
}

const server =
  kind === 'ws' ? await startFloor() : await startChatServer({ port: 0, host: '127.0.0.1', redisUrl });

// The histogram holds whole sampling intervals: the delay is what exceeds the resolution.
const RESOLUTION_MS = 2;
const lag = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
lag.enable();

const collect = () => (globalThis as { gc?: () => void }).gc?.();

process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));

serveParent(
  (command) => {
    if (command.type === 'reset') {
      lag.reset();
      return {};
    }
    if (command.type === 'stats') {
      if (command.gc) collect();
      const memory = process.memoryUsage();
      return {
        lagP99: Math.max(0, lag.percentile(99) / 1e6 - RESOLUTION_MS),
        lagMax: Math.max(0, lag.max / 1e6 - RESOLUTION_MS),
        rss: memory.rss,
        heapUsed: memory.heapUsed,
      };
    }
    throw new Error(`unknown command ${String(command.type)}`);
  },
  { port: server.port },
);
