/**
 * Child process of the chat benchmark: up to a thousand members of the room on one node, real
 * socket.io clients or, for the floor, plain `ws` clients. It sends what the runner plans and
 * counts what arrives; each message's text carries its cell and the moment it was sent.
 */
import { io, type Socket } from 'socket.io-client';
import WebSocket from 'ws';
import {
  ADD_MESSAGE,
  MESSAGE,
  SET_NICKNAME,
  SUBSCRIBE,
  USERS_CHANGED,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../src/shared/chat';
import { serveParent } from '../lib/child';
import { Histogram } from './histogram';

interface Member {
  /** The cell this member last heard a message of. */
  heard: string;
  say(text: string): void;
  close(): void;
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */
const clock = () => performance.timeOrigin + performance.now();

const members: Member[] = [];
let cell = '';
let latency = new Histogram();
let received = 0;
let stray = 0;
let lastAt = 0;
let dropped = 0;
let roomEvents = 0;
let closing = false;

// So that a message is about as long as a short line in the room.
const FILLER = 'hola a todos, ¿alguien más está mirando el partido?';

function hear(member: Member, text: string): void {
  const at = clock();
  const [tag, sent] = text.split(' ', 2);
  if (tag !== cell || sent === undefined) {
    stray += 1;
    return;
  }
  member.heard = tag;
  latency.add(at - Number(sent));
  received += 1;
  lastAt = at;
}

/**
 * A member that takes a nickname enters as the app does and counts once the room has announced
 * it; one without a nickname only subscribes, which seats it in the room without an announcement.
 */
function joinSocketIo(url: string, room: string, nickname: string | undefined, timeoutMs: number) {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, {
    transports: ['websocket'],
    forceNew: true,
    // A dropped connection must show up as lost messages, not be papered over.
    reconnection: false,
    timeout: timeoutMs,
  });
  const member: Member = {
    heard: '',
    say: (text) => socket.emit(ADD_MESSAGE, { text, room }),
    close: () => socket.disconnect(),
  };
  return new Promise<Member>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.disconnect();
      reject(new Error(`a member did not get into the room within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const seated = () => {
      clearTimeout(timer);
      resolve(member);
    };
    socket.on('connect', () => {
      socket.emit(SUBSCRIBE, room);
      if (nickname === undefined) return seated();
      socket.emit(SET_NICKNAME, { nombres: nickname, room });
    });
    socket.on('connect_error', (error) => {
      clearTimeout(timer);
      reject(new Error(`a member could not connect: ${error.message}`));
    });
    socket.on(USERS_CHANGED, (change) => {
      roomEvents += 1;
      if (change.user === nickname && change.event === 'joined') seated();
    });
    socket.on(MESSAGE, (message) => hear(member, message.text));
    socket.on('disconnect', () => {
      if (!closing) dropped += 1;
    });
  });
}

function joinWs(url: string, nickname: string, timeoutMs: number) {
  const socket = new WebSocket(url.replace(/^http/, 'ws'), { perMessageDeflate: false });
  const member: Member = {
    heard: '',
    say: (text) => socket.send(JSON.stringify({ from: nickname, text })),
    close: () => socket.close(),
  };
  return new Promise<Member>((resolve, reject) => {
    let open = false;
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`a member could not connect within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    socket.on('open', () => {
      open = true;
      clearTimeout(timer);
      resolve(member);
    });
    socket.on('message', (data) => hear(member, (JSON.parse(String(data)) as { text: string }).text));
    socket.on('error', (error) => {
      clearTimeout(timer);
      if (!open) reject(new Error(`a member could not connect: ${error.message}`));
    });
    socket.on('close', () => {
      if (open && !closing) dropped += 1;
    });
  });
}

/** Opens `count` more members, `batch` at a time, so the node is not hit by every handshake at once. */
async function connect(command: Record<string, unknown>) {
  closing = false;
  const url = String(command.url);
  const room = String(command.room);
  const prefix = String(command.prefix);
  const count = Number(command.count);
  const named = command.named === true;
  const floor = command.kind === 'ws';
  const batch = Number(command.batch ?? 50);
  const timeoutMs = Number(command.timeoutMs ?? 60_000);
  const started = performance.now();
  for (let done = 0; done < count; done += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, count - done) }, (_, i) => {
        const nickname = `${prefix}-${members.length + i}`;
        return floor
          ? joinWs(url, nickname, timeoutMs)
          : joinSocketIo(url, room, named ? nickname : undefined, timeoutMs);
      }),
    );
    members.push(...opened);
  }
  return { members: members.length, ms: performance.now() - started };
}

/** Sends each planned message from its member at its moment; answers once the last one is out. */
async function send(plan: [member: number, at: number][]) {
  let firstAt = Number.POSITIVE_INFINITY;
  let slipMs = 0;
  await Promise.all(
    plan.map(
      ([index, at]) =>
        new Promise<void>((resolve) => {
          setTimeout(
            () => {
              const now = clock();
              firstAt = Math.min(firstAt, now);
              slipMs = Math.max(slipMs, now - at);
              members[index]!.say(`${cell} ${now.toFixed(3)} ${FILLER}`);
              resolve();
            },
            Math.max(0, at - clock()),
          );
        }),
    ),
  );
  return { sent: plan.length, firstAt, slipMs };
}

serveParent((command) => {
  switch (command.type) {
    case 'connect':
      return connect(command);
    case 'cell':
      cell = String(command.cell);
      latency = new Histogram();
      received = 0;
      stray = 0;
      lastAt = 0;
      roomEvents = 0;
      return {};
    case 'send':
      return send(command.plan as [number, number][]);
    case 'count':
      return { received, seated: members.filter((member) => member.heard === cell).length };
    case 'stats':
      return {
        received,
        stray,
        lastAt,
        dropped,
        roomEvents,
        members: members.length,
        latency: latency.sparse(),
      };
    case 'close':
      closing = true;
      for (const member of members.splice(0)) member.close();
      dropped = 0;
      return {};
    default:
      throw new Error(`unknown command ${String(command.type)}`);
  }
});
