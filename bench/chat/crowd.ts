/**
 * Child process of the chat benchmark: up to a thousand members of the room on one node, real
 * socket.io clients or, for the floor, plain `ws` clients. It sends what the runner plans and
 * counts what arrives; each message's text carries its cell and the moment it was sent.
 */
import { io } from 'socket.io-client';
import WebSocket from 'ws';
import { ADD_MESSAGE, MESSAGE, USERS_CHANGED, type SendReply } from '../../src/shared/chat';
import { serveParent } from '../lib/child';
import { Histogram } from './histogram';
import { enterAsTheApp, type ChatClient } from './member';

interface Member {
  /** The cell this member last heard a message of. */
  heard: string;
  /** Members of a join wave arrive during a cell: what they hear is timed, not counted as owed. */
  wave: boolean;
  /** In the room under its nickname: its own join has come back since it last connected. */
  seated: boolean;
  seatedAt: number;
  /** Sends as the app does, asking for the server's answer; `refused` runs if it says no. */
  say(text: string, refused: () => void): void;
  close(): void;
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */
const clock = () => performance.timeOrigin + performance.now();

/** Later than this, a message counts as lost even though it came. */
const ON_TIME_MS = 5000;
/** How long the app waits for the server's answer to a message. */
const ANSWER_MS = 10_000;
/** After a refusal, a flood's sender waits this long before its next message (4 in flight, 10 talkers: 4/s each). */
const REFUSED_PAUSE_MS = 100;

const members: Member[] = [];
let cell = '';
let latency = new Histogram();
let received = 0;
let onTime = 0;
let stray = 0;
let lastAt = 0;
let dropped = 0;
/** This cell's messages that the server refused, answering so (the app shows them not sent). */
let refused = 0;
let refusedFor: Record<string, number> = {};
/** This cell's messages that got no answer within the app's wait. */
let unanswered = 0;
let roomEvents = 0;
let lastSeatedAt = 0;
let closing = false;
/** Messages of a flood not yet heard back by this process, by their send stamp. */
const outstanding = new Map<string, () => void>();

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
  const ms = at - Number(sent);
  latency.add(ms);
  outstanding.get(sent)?.();
  if (member.wave) return;
  received += 1;
  if (ms <= ON_TIME_MS) onTime += 1;
  lastAt = at;
}

/**
 * A member enters as the app does: on every connection, the first and each automatic reconnect,
 * it subscribes and takes its nickname again, and it is seated once its own join comes back.
 */
function joinSocketIo(url: string, room: string, nickname: string, wave: boolean, timeoutMs: number) {
  const socket: ChatClient = io(url, {
    transports: ['websocket'],
    forceNew: true,
    timeout: timeoutMs,
  });
  let leaving = false;
  const member: Member = {
    heard: '',
    wave,
    seated: false,
    seatedAt: 0,
    say: (text, onRefused) => {
      const sentIn = cell;
      socket
        .timeout(ANSWER_MS)
        .emitWithAck(ADD_MESSAGE, { text, room })
        .then(
          (answer: SendReply) => {
            // An answer to an earlier cell's message is that cell's, already added up.
            if (answer.ok || sentIn !== cell) return;
            refused += 1;
            refusedFor[answer.reason] = (refusedFor[answer.reason] ?? 0) + 1;
            onRefused();
          },
          () => {
            if (sentIn === cell) unanswered += 1;
          },
        );
    },
    close: () => {
      leaving = true;
      socket.disconnect();
    },
  };
  let settled = false;
  return new Promise<Member>((resolve, reject) => {
    const timer = setTimeout(() => {
      settled = true;
      socket.disconnect();
      reject(new Error(`a member did not get into the room within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    socket.on('connect_error', (error) => {
      // Later ones are the client's own retries, which it keeps making, as the app's would.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.disconnect();
      reject(new Error(`a member could not connect: ${error.message}`));
    });
    socket.on(USERS_CHANGED, () => (roomEvents += 1));
    enterAsTheApp(socket, room, nickname, () => {
      if (member.seated) return;
      member.seated = true;
      member.seatedAt = lastSeatedAt = clock();
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(member);
    });
    socket.on(MESSAGE, (message) => hear(member, message.text));
    socket.on('disconnect', () => {
      member.seated = false;
      if (!closing && !leaving) dropped += 1;
    });
  });
}

function joinWs(url: string, nickname: string, timeoutMs: number) {
  const socket = new WebSocket(url.replace(/^http/, 'ws'), { perMessageDeflate: false });
  const member: Member = {
    heard: '',
    wave: false,
    seated: false,
    seatedAt: 0,
    // The floor answers nothing: it refuses nothing either.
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
      member.seated = true;
      member.seatedAt = lastSeatedAt = clock();
      clearTimeout(timer);
      resolve(member);
    });
    socket.on('message', (data) => hear(member, (JSON.parse(String(data)) as { text: string }).text));
    socket.on('error', (error) => {
      clearTimeout(timer);
      if (!open) reject(new Error(`a member could not connect: ${error.message}`));
    });
    socket.on('close', () => {
      member.seated = false;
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
  const wave = command.wave === true;
  const floor = command.kind === 'ws';
  const batch = Number(command.batch ?? 50);
  const timeoutMs = Number(command.timeoutMs ?? 60_000);
  const started = performance.now();
  for (let done = 0; done < count; done += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, count - done) }, (_, i) => {
        const nickname = `${prefix}-${members.length + i}`;
        return floor ? joinWs(url, nickname, timeoutMs) : joinSocketIo(url, room, nickname, wave, timeoutMs);
      }),
    );
    members.push(...opened);
  }
  return { members: members.length, ms: performance.now() - started };
}

const say = (index: number, onRefused: () => void = () => undefined) => {
  const now = clock();
  members[index % members.length]!.say(`${cell} ${now.toFixed(3)} ${FILLER}`, onRefused);
  return now;
};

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
              const now = say(index);
              firstAt = Math.min(firstAt, now);
              slipMs = Math.max(slipMs, now - at);
              resolve();
            },
            Math.max(0, at - clock()),
          );
        }),
    ),
  );
  return { sent: plan.length, firstAt, slipMs };
}

/** A steady stream at `rate` a second from now until `stop`, for load whose length is not known ahead. */
let streaming: { stop(): { sent: number; firstAt: number } } | undefined;
function stream(rate: number) {
  const firstAt = clock();
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  const next = () => {
    say(sent++);
    timer = setTimeout(next, Math.max(0, firstAt + (sent * 1000) / rate - clock()));
  };
  next();
  streaming = {
    stop: () => {
      clearTimeout(timer);
      return { sent, firstAt };
    },
  };
  return {};
}

/**
 * As fast as the server goes: `window` messages in flight, the next one sent as soon as this
 * process hears one back. The talkers sit first in the room, so hearing one back means the server
 * has begun its fan-out; its backlog, and so the latency, stays at a few messages.
 */
function flood(window: number, seconds: number) {
  const firstAt = clock();
  const stopAt = firstAt + seconds * 1000;
  let sent = 0;
  return new Promise<{ sent: number; firstAt: number }>((resolve) => {
    let inFlight = 0;
    const launch = () => {
      while (inFlight < window && clock() < stopAt) {
        let released = false;
        // A message refused is answered, as the app's sender is told: its turn is over. The next
        // follows a moment later, so a node that sheds stays saturated, and within the talkers'
        // own limit of 5 a second rather than into a storm of refusals of that limit.
        const stamp = say(sent++, () => setTimeout(release, REFUSED_PAUSE_MS)).toFixed(3);
        inFlight += 1;
        const release = () => {
          if (released) return;
          released = true;
          clearTimeout(giveUp);
          outstanding.delete(stamp);
          inFlight -= 1;
          launch();
        };
        // One that never comes back must not stall the flood.
        const giveUp = setTimeout(release, ON_TIME_MS);
        outstanding.set(stamp, release);
      }
      if (inFlight === 0) resolve({ sent, firstAt });
    };
    launch();
  });
}

serveParent((command) => {
  switch (command.type) {
    case 'connect':
      return connect(command);
    case 'cell':
      cell = String(command.cell);
      latency = new Histogram();
      received = 0;
      onTime = 0;
      stray = 0;
      lastAt = 0;
      roomEvents = 0;
      dropped = 0;
      refused = 0;
      refusedFor = {};
      unanswered = 0;
      return {};
    case 'send':
      return send(command.plan as [number, number][]);
    case 'stream':
      return stream(Number(command.rate));
    case 'stop': {
      const done = streaming?.stop() ?? { sent: 0, firstAt: Number.NaN };
      streaming = undefined;
      return done;
    }
    case 'flood':
      return flood(Number(command.window), Number(command.seconds));
    case 'count':
      return {
        received,
        heard: members.filter((member) => member.heard === cell).length,
        // Seated again since a restart at `since`.
        reseated: members.filter((member) => member.seated && member.seatedAt >= Number(command.since ?? 0))
          .length,
        lastSeatedAt,
      };
    case 'stats':
      return {
        received,
        onTime,
        stray,
        lastAt,
        dropped,
        refused,
        refusedFor,
        unanswered,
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
