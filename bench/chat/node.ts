/**
 * Child process of the chat benchmark: one chat server node (sharing rooms through Redis when
 * given an address), or the floor, a bare `ws` server that sends every message to every
 * connection. It reports its event-loop delay and memory when asked.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { randomBytes } from 'node:crypto';
import { senderKeyOf } from '../../server/chat/app';
import { startChatServer } from '../../server/chat/main';
import { serveParent } from '../lib/child';

const [kind = 'socketio', redisUrl] = process.argv.slice(2);

/** ws keeps its framing and its socket to itself; the chat server's fan-out reaches them the same way. */
interface Framed {
  _sender: { sendFrame(frame: Buffer[]): void };
  _socket: { cork(): void; uncork(): void };
}

/**
 * Sockets written to in this pass of the loop, held corked until it ends: what one member is sent
 * in a pass leaves in one write, as the chat server's fan-out does it.
 */
const corked = new Set<Framed['_socket']>();
const uncorkAll = () => {
  for (const socket of corked) socket.uncork();
  corked.clear();
};
function send(member: Framed, frame: Buffer[]) {
  if (!corked.has(member._socket)) {
    if (corked.size === 0) setImmediate(uncorkAll);
    member._socket.cork();
    corked.add(member._socket);
  }
  member._sender.sendFrame(frame);
}
const { frame: frameOf } = (
  WebSocket as unknown as {
    Sender: { frame(data: Buffer, options: Record<string, boolean | number>): Buffer[] };
  }
).Sender;

async function startFloor(): Promise<{ port: number; close(): Promise<void> }> {
  const http = createServer((_request, response) => response.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const members = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    members.add(socket);
    const senderKey = senderKeyOf(`connection:${String(members.size)}:${String(Math.random())}`);
    socket.on('close', () => members.delete(socket));
    socket.on('message', (data) => {
      const { from, text } = JSON.parse(String(data)) as { from: string; text: string };
      // Stamped, given an id and its sender's key, serialised and framed once per message, then
      // the same frame written to every member, a pass's frames gathered in one write: the least a
      // broadcast can do per member (the chat server does no less). The fields are the chat's
      // own, so that a member is written as many bytes.
      const packet = Buffer.from(
        JSON.stringify({
          from,
          text,
          created: new Date().toISOString(),
          id: randomBytes(12).toString('base64url'),
          senderKey,
        }),
      );
      const frame = frameOf(packet, {
        readOnly: false,
        mask: false,
        rsv1: false,
        opcode: 1,
        fin: true,
      });
      for (const member of members)
        if (member.readyState === WebSocket.OPEN) send(member as unknown as Framed, frame);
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

// "socketio-plain": the chat server with socket.io's own fan-out, to weigh the direct one against.
const startNode = (port: number) =>
  kind === 'ws'
    ? startFloor()
    : startChatServer({
        port,
        host: '127.0.0.1',
        redisUrl,
        socketsPerAddress: 0,
        directFanOut: kind !== 'socketio-plain',
      });
let server = await startNode(0);

/** Wall-clock milliseconds, comparable with the clients' stamps. */
const clock = () => performance.timeOrigin + performance.now();

/** Stops the server and starts it again on its port, as an operator's restart would. */
async function restart() {
  const downAt = clock();
  await server.close();
  server = await startNode(server.port);
  return { downAt, upAt: clock() };
}

// Each sample is a whole timer interval: the delay is what exceeds it.
const RESOLUTION_MS = 5;
const lag = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
lag.enable();
const delayMs = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);

const collect = (globalThis as { gc?: () => void }).gc;

process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));

serveParent(
  (command) => {
    switch (command.type) {
      case 'reset':
        lag.reset();
        return {};
      case 'restart':
        return restart();
      case 'stats': {
        if (command.gc) {
          if (!collect) throw new Error('start the node with --expose-gc to measure its memory');
          // Twice: the first pass can leave garbage that only a second one frees.
          collect();
          collect();
        }
        const memory = process.memoryUsage();
        const cpu = process.cpuUsage();
        return {
          cpuMs: (cpu.user + cpu.system) / 1000,
          lagP99: delayMs(lag.percentile(99)),
          lagMax: delayMs(lag.max),
          rss: memory.rss,
          heapUsed: memory.heapUsed,
        };
      }
      default:
        throw new Error(`unknown command ${String(command.type)}`);
    }
  },
  { port: server.port },
);
