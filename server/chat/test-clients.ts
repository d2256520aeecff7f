import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, redisEnv, startProcess } from '../child-process';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import {
  ADD_MESSAGE,
  MESSAGE,
  SET_NICKNAME,
  SUBSCRIBE,
  USERS_CHANGED,
  type ChatMessage,
  type ClientToServerEvents,
  type RoomEvent,
  type SendReply,
  type ServerToClientEvents,
} from '../../src/shared/chat';
import { randomBytes } from 'node:crypto';

export type Heard =
  { event: typeof MESSAGE; payload: ChatMessage } | { event: typeof USERS_CHANGED; payload: RoomEvent };

const WAIT_MS = 3000;

/** A real socket.io client that records, in order, everything its connection hears. */
export class TestClient {
  readonly heard: Heard[] = [];
  /** Why the connection last ended, kept so a wait that starts after it still learns the reason. */
  private endedBecause: string | undefined;
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly name: string,
    readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>,
  ) {
    socket.on(MESSAGE, (payload) => this.record({ event: MESSAGE, payload }));
    socket.on(USERS_CHANGED, (payload) => this.record({ event: USERS_CHANGED, payload }));
    socket.on('connect', () => (this.endedBecause = undefined));
    socket.on('disconnect', (reason) => (this.endedBecause = reason));
  }

  /** Connects with the client's default options, as the app does, unless told otherwise. */
  static async open(
    url: string,
    name: string,
    options: Partial<ManagerOptions & SocketOptions> = {},
  ): Promise<TestClient> {
    const client = new TestClient(name, io(url, { forceNew: true, autoConnect: false, ...options }));
    await client.connect();
    return client;
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => {
        this.socket.off('connect_error', reject);
        resolve();
      });
      this.socket.once('connect_error', reject);
      this.socket.connect();
    });
  }

  /** Subscribes and takes a nickname as the app does, and waits until the room confirms the join. */
  async enter(room: string, nickname: string): Promise<void> {
    const mark = this.heard.length;
    this.socket.emit(SUBSCRIBE, room);
    this.socket.emit(SET_NICKNAME, { nombres: nickname, room });
    await this.waitFor(
      (h) => h.event === USERS_CHANGED && h.payload.user === nickname && h.payload.event === 'joined',
      `its own join as ${nickname}`,
      mark,
    );
  }

  say(text: string, room: string): void {
    this.socket.emit(ADD_MESSAGE, { text, room });
  }

  /** Sends as the app does, under an identifier of its own, and answers what the server said. */
  send(text: string, room: string, withinMs = WAIT_MS): Promise<SendReply> {
    const clientId = randomBytes(16).toString('base64url');
    return this.socket.timeout(withinMs).emitWithAck(ADD_MESSAGE, { text, room, clientId });
  }

  /** Sends any event with any arguments, bypassing the typed interface, as a hostile peer could. */
  sendRaw(event: string, ...args: unknown[]): void {
    (this.socket as unknown as { emit(event: string, ...args: unknown[]): void }).emit(event, ...args);
  }

  messages(since = 0): ChatMessage[] {
    return this.heard.slice(since).flatMap((h) => (h.event === MESSAGE ? [h.payload] : []));
  }

  roomEvents(since = 0): RoomEvent[] {
    return this.heard.slice(since).flatMap((h) => (h.event === USERS_CHANGED ? [h.payload] : []));
  }

  /** Resolves with the first thing heard at or after index `since` that matches. */
  waitFor(match: (heard: Heard) => boolean, what: string, since = 0): Promise<Heard> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.heard.slice(since).find(match);
        if (!found) return false;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `${this.name} did not hear ${what} within ${WAIT_MS} ms; heard ${JSON.stringify(this.heard.slice(since))}`,
          ),
        );
      }, WAIT_MS);
      if (!check()) this.waiters.add(check);
    });
  }

  waitForMessage(text: string, since = 0): Promise<ChatMessage> {
    return this.waitFor(
      (h) => h.event === MESSAGE && h.payload.text === text,
      `the message "${text}"`,
      since,
    ).then((h) => h.payload as ChatMessage);
  }

  waitForRoomEvent(user: string, event: RoomEvent['event'], since = 0): Promise<RoomEvent> {
    return this.waitFor(
      (h) => h.event === USERS_CHANGED && h.payload.user === user && h.payload.event === event,
      `"${user}" ${event}`,
      since,
    ).then((h) => h.payload as RoomEvent);
  }

  waitForDisconnect(): Promise<string> {
    return new Promise((resolve) => {
      if (!this.socket.connected) return resolve(this.endedBecause ?? 'never connected');
      this.socket.once('disconnect', (reason) => resolve(reason));
    });
  }

  close(): void {
    this.socket.disconnect();
  }

  private record(heard: Heard) {
    this.heard.push(heard);
    for (const check of [...this.waiters]) check();
  }
}

/** Only to show that nothing more arrives: a short, bounded pause. */
export const quietFor = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

export { freePort };

export interface RedisUnderTest {
  url: string;
  stop(): Promise<void>;
  /** SIGSTOP: its connections stay open and every command waits, as on a stalled machine. */
  pause(): void;
  /** SIGCONT after `pause`. */
  resume(): void;
  /** Killed (SIGKILL) and started again empty on the same port, as after a crash. */
  restart(downMs?: number): Promise<void>;
}

const REDIS_MISSING =
  'redis-server was not found on PATH; the scale-out tests need a real Redis 7 (Debian: apt-get install redis-server)';

async function runRedis(port: number, dir: string) {
  const redis = await startProcess(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    {
      what: 'redis-server',
      env: redisEnv(),
      ready: /Ready to accept connections/,
      missing: { needs: 'the scale-out tests need a real Redis 7', install: 'redis-server' },
    },
  );
  return { url: `redis://127.0.0.1:${port}`, port, process: redis };
}

/** Starts a private, non-persistent Redis on a free loopback port; never skips. */
export async function startRedis(): Promise<RedisUnderTest> {
  const dir = await mkdtemp(join(tmpdir(), 'chat-redis-'));
  let lastError: unknown;
  // The free port can be taken between probing and binding: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      let redis = await runRedis(await freePort(), dir);
      const { port } = redis;
      return {
        url: redis.url,
        stop: async () => {
          redis.process.child.kill('SIGCONT');
          await redis.process.stop();
          await rm(dir, { recursive: true, force: true });
        },
        pause: () => void redis.process.child.kill('SIGSTOP'),
        resume: () => void redis.process.child.kill('SIGCONT'),
        restart: async (downMs = 0) => {
          redis.process.child.kill('SIGCONT');
          await redis.process.kill();
          await new Promise((resolve) => setTimeout(resolve, downMs));
          redis = await runRedis(port, dir);
        },
      };
    } catch (error) {
      if (error instanceof Error && error.message === REDIS_MISSING) {
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
      lastError = error;
    }
  }
  await rm(dir, { recursive: true, force: true });
  throw lastError;
}
