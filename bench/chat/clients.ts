/*
 * Holds a set of chat connections, over socket.io or plain `ws`, sends messages through some of
 * them at a steady rate and measures how long they take to arrive. Commands from the parent drive
 * it: connections are opened, a cell is begun, messages are sent, the results are read and
 * everything is closed. Each message carries its cell and send time in its text, so whichever
 * process hears it can compute the latency alone. The counters are shared by all connections of
 * the process and grouped by node.
 */
import { io } from 'socket.io-client';
import { WebSocket } from 'ws';
import { ADD_MESSAGE, MESSAGE, SET_NICKNAME, SUBSCRIBE } from '../../server/chat/events';
import { serveParent } from '../lib/child';
import { Histogram } from './histogram';

interface Client {
  node: number;
  send(text: string): void;
  close(): void;
}

interface Group {
  url: string;
  node: number;
  count: number;
}

/**
 * Wall-clock based, so a stamp written by one process can be subtracted in another; a bare
 * `performance.now()` starts from a different zero in each.
 */
const now = () => performance.timeOrigin + performance.now();

let cell = '';
let perNode = new Map<number, { received: number; latency: Histogram }>();
let lastAt = 0;
let dropped = 0;
const clients: Client[] = [];
const senders: Client[] = [];

/**
 * Runs once per connection that hears a message, senders included, so one message heard by ten
 * clients adds ten. With cell "a", the text "a|7|1000.5" heard at 1003.5 adds a latency of 3 ms.
 * Text of another cell is ignored, and a cell name must not contain "|", since the first bar ends
 * it.
 */
function heard(node: number, text: string): void {
  const bar = text.indexOf('|');
  if (text.slice(0, bar) !== cell) return;
  const at = now();
  const stats = perNode.get(node) ?? { received: 0, latency: new Histogram() };
  perNode.set(node, stats);
  stats.received += 1;
  // Clocks of two processes can disagree slightly, and a negative difference is counted as 0.
  stats.latency.add(Math.max(0, at - Number(text.slice(text.lastIndexOf('|') + 1))));
  lastAt = at;
}

function openSocketIo(
  url: string,
  node: number,
  room: string,
  nickname: string | undefined,
): Promise<Client> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, timeout: 30_000 });
  socket.on(MESSAGE, (message: { text: string }) => heard(node, message.text));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.emit(SUBSCRIBE, room);
      if (nickname) socket.emit(SET_NICKNAME, { nombres: nickname, room });
      // Attached after connecting, so a failed attempt counts as failed and not as dropped. The
      // excluded reason is the one our own `disconnect()` gives.
      socket.on('disconnect', (reason) => {
        if (reason !== 'io client disconnect') dropped += 1;
      });
      resolve({
        node,
        send: (text) => socket.emit(ADD_MESSAGE, { text, room }),
        close: () => socket.disconnect(),
      });
    });
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

function openWs(url: string, node: number, nickname: string | undefined): Promise<Client> {
  // Replacing just the leading "http" also turns "https" into "wss".
  const socket = new WebSocket(url.replace(/^http/, 'ws'), { perMessageDeflate: false });
  socket.on('message', (data) => heard(node, (JSON.parse(String(data)) as { text: string }).text));
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.on('close', () => {
        if (!closing) dropped += 1;
      });
      resolve({
        node,
        send: (text) => socket.send(JSON.stringify({ from: nickname, text })),
        close: () => socket.close(),
      });
    });
    socket.once('error', reject);
  });
}

/**
 * A `ws` close event fires for our own closes too, so this flag tells them from drops.
 */
let closing = false;

/**
 * Opens the connections through 25 workers sharing one queue, which bounds the handshakes in
 * progress. `next++` runs without an await in between, so no job is taken twice, and a failure is
 * counted while the worker moves on.
 */
async function connect(kind: string, groups: Group[], room: string, asSenders: boolean) {
  closing = false;
  const jobs = groups.flatMap((group) => Array.from({ length: group.count }, () => group));
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const { url, node } = jobs[next++]!;
      const nickname = asSenders ? `emisor-${senders.length + 1}-${process.pid}` : undefined;
      try {
        const client =
          kind === 'ws' ? await openWs(url, node, nickname) : await openSocketIo(url, node, room, nickname);
        (asSenders ? senders : clients).push(client);
      } catch {
        failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: 25 }, worker));
  return { connected: jobs.length - failed, failed };
}

/**
 * Message n is due n × 1000 / rate ms after the start: at 50 a second, number 3 at 60 ms, and 2000
 * ms make 100 messages. Due times come from the start, so a late timer is caught up by the loop
 * and delays don't add up. The rate must be above 0. It resolves once the last message is handed
 * over, not when it is heard.
 */
function send(rate: number, durationMs: number): Promise<{ sent: number; startedAt: number }> {
  if (senders.length === 0) throw new Error('this process has no senders');
  const total = Math.max(1, Math.round((rate * durationMs) / 1000));
  const startedAt = now();
  const startedMono = performance.now();
  return new Promise((resolve) => {
    let sent = 0;
    const tick = () => {
      while (sent < total && performance.now() >= startedMono + (sent * 1000) / rate) {
        senders[sent % senders.length]!.send(`${cell}|${sent}|${now()}`);
        sent += 1;
      }
      if (sent >= total) return resolve({ sent, startedAt });
      setTimeout(tick, Math.max(0, startedMono + (sent * 1000) / rate - performance.now()));
    };
    tick();
  });
}

serveParent(async (command) => {
  switch (command.type) {
    case 'connect':
      return connect(
        String(command.kind),
        command.groups as Group[],
        String(command.room),
        command.senders === true,
      );
    // Must precede "send", which stamps messages with this cell. `dropped` is left alone and runs
    // on until "disconnect".
    case 'begin':
      cell = String(command.cell);
      perNode = new Map();
      lastAt = 0;
      return {};
    case 'send':
      return send(Number(command.rate), Number(command.durationMs));
    case 'count':
      return { received: [...perNode.values()].reduce((sum, stats) => sum + stats.received, 0) };
    case 'end':
      return {
        nodes: [...perNode].map(([node, stats]) => ({
          node,
          received: stats.received,
          latency: stats.latency.sparse(),
        })),
        lastAt,
        dropped,
        members: clients.length + senders.length,
      };
    case 'disconnect': {
      // Set before closing, because the close events arrive later and would otherwise count as
      // drops.
      closing = true;
      for (const client of [...clients.splice(0), ...senders.splice(0)]) client.close();
      dropped = 0;
      return {};
    }
    default:
      throw new Error(`unknown command ${String(command.type)}`);
  }
});
