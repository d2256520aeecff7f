/**
 * Which Redis adapter carries rooms between nodes: today's sharded pub/sub adapter with the node
 * serving its own members first (`serveHereFirst`), or the Redis Streams adapter with socket.io's
 * connection-state recovery. Two nodes on one private Redis in this process, bare socket.io
 * servers broadcasting what a member says to the room, beside a floor: one node without Redis.
 * - `chat_adapter_<floor|sharded|streams>_deliveries_s`: messages members of the sender's node
 *   got a second, a sender firing as fast as it may, the median over rounds interleaved.
 * - `chat_outage_recovered_messages` / `chat_outage_streams_recovered_messages`: of the messages
 *   said on one node while Redis was killed for 20 s (and started again empty), how many a member
 *   of the other node has once Redis is back: one who stayed connected plus one who lost its
 *   connection during the outage and came back after it (recovery's case), summed.
 * Also printed: how many of those messages members of the sender's own node heard, and how many
 * within a second.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createAdapter as createStreamsAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';
import { Server, type ServerOptions } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { startPrivateRedis, type StartedProcess } from '../../server/child-process';
import { RedisLink, serveHereFirst } from '../../server/chat/redis-link';
import { Cleanup, freePort, median, printTable, round, sleep, tempFolder } from '../lib/common';

type Variant = 'floor' | 'sharded' | 'streams';
const ROOM = 'sala';
const OUTAGE_MS = 20_000;

interface Node {
  url: string;
  close(): Promise<void>;
}

type Client = ReturnType<typeof createClient>;

/** A node whose members join ROOM and whose `say` is told to the whole room, as the chat does. */
async function startNode(variant: Variant, redisUrl: string | undefined): Promise<Node> {
  const clients: Client[] = [];
  const newClient = async (options: Parameters<typeof createClient>[0] = {}) => {
    const client = createClient({
      url: redisUrl,
      socket: { reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 1000) },
      ...options,
    });
    client.on('error', () => undefined);
    await client.connect();
    clients.push(client);
    return client;
  };
  const options: Partial<ServerOptions> = {};
  let link: RedisLink | undefined;
  if (variant === 'sharded' && redisUrl) {
    // As the chat server connects: publishing fails at once while Redis is away.
    const pub = await newClient({ disableOfflineQueue: true });
    const sub = pub.duplicate({ disableOfflineQueue: false });
    sub.on('error', () => undefined);
    await sub.connect();
    clients.push(sub);
    options.adapter = createShardedAdapter(pub, sub, { subscriptionMode: 'static' });
    link = new RedisLink(
      () => pub.ping(),
      () => pub.isReady,
    );
  } else if (variant === 'streams' && redisUrl) {
    // Its own guide's client: commands wait while Redis is away, so nothing said is dropped here.
    const client = await newClient();
    options.adapter = createStreamsAdapter(client);
    options.connectionStateRecovery = { maxDisconnectionDuration: 2 * 60_000, skipMiddlewares: true };
  }
  const http: HttpServer = createServer();
  const io = new Server(http, { ...options, transports: ['websocket'] });
  if (link) serveHereFirst(io.of('/').adapter, link, 1000);
  io.on('connection', (socket) => {
    void socket.join(ROOM);
    socket.on('say', (text: string) => io.to(ROOM).emit('said', text));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      link?.stop();
      await io.close();
      await Promise.allSettled(clients.map((client) => (client.isOpen ? client.close() : undefined)));
    },
  };
}

async function member(url: string, heard: (text: string) => void): Promise<Socket> {
  const socket = connect(url, {
    transports: ['websocket'],
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
  socket.on('said', heard);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The join happens on connection, right after this; a round trip makes sure it is done.
  await sleep(50);
  return socket;
}

class Redis {
  private process?: StartedProcess;
  private readonly folder = tempFolder('adapters-redis-');
  constructor(readonly port: number) {}
  get url() {
    return `redis://127.0.0.1:${this.port}`;
  }
  async start() {
    this.process = (await startPrivateRedis(this.port, this.folder.dir, 'the adapter bench needs it')).child;
  }
  async kill() {
    await this.process?.kill();
    this.process = undefined;
  }
  async stop() {
    await this.process?.stop();
    this.process = undefined;
    this.folder.remove();
  }
}

/** Deliveries a second to `members` members of the sender's node, `messages` said in a row. */
async function deliveries(
  variant: Variant,
  redis: Redis,
  members: number,
  messages: number,
): Promise<number> {
  const cleanup = new Cleanup();
  try {
    const here = await startNode(variant, variant === 'floor' ? undefined : redis.url);
    cleanup.add(() => here.close());
    if (variant !== 'floor') {
      // A second node on the same Redis, with a member, so the copy for the others is real work.
      const there = await startNode(variant, redis.url);
      cleanup.add(() => there.close());
      const far = await member(there.url, () => undefined);
      cleanup.add(() => far.disconnect());
    }
    let got = 0;
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    const hear = () => {
      got += 1;
      if (got === members * messages) done();
    };
    const sockets: Socket[] = [];
    for (let i = 0; i < members; i += 50)
      sockets.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, members - i) }, () => member(here.url, hear)),
        )),
      );
    cleanup.add(() => sockets.forEach((socket) => socket.disconnect()));
    const sender = sockets[0]!;
    const started = performance.now();
    for (let n = 0; n < messages; n++) sender.emit('say', `m${n}`);
    await Promise.race([all, sleep(60_000)]);
    return got / ((performance.now() - started) / 1000);
  } finally {
    await cleanup.run();
  }
}

/** Redis killed for OUTAGE_MS under a line every 100 ms on one node; what the other node's members have. */
async function outage(variant: Exclude<Variant, 'floor'>, redis: Redis) {
  const cleanup = new Cleanup();
  try {
    const a = await startNode(variant, redis.url);
    cleanup.add(() => a.close());
    const b = await startNode(variant, redis.url);
    cleanup.add(() => b.close());
    const saidAt = new Map<string, number>();
    const heardHere = new Set<string>();
    // Heard on the sender's node within a second of being said, as a conversation needs.
    const heardHereSoon = new Set<string>();
    const heardStaying = new Set<string>();
    const heardBack = new Set<string>();
    const sender = await member(a.url, () => undefined);
    const local = await member(a.url, (text) => {
      heardHere.add(text);
      if (performance.now() - (saidAt.get(text) ?? -Infinity) <= 1000) heardHereSoon.add(text);
    });
    const staying = await member(b.url, (text) => heardStaying.add(text));
    const coming = await member(b.url, (text) => heardBack.add(text));
    cleanup.add(() => [sender, local, staying, coming].forEach((socket) => socket.disconnect()));
    const during: string[] = [];
    let n = 0;
    let outageOn = false;
    const line = setInterval(() => {
      const text = `m${n++}`;
      if (outageOn) during.push(text);
      saidAt.set(text, performance.now());
      sender.emit('say', text);
    }, 100);
    cleanup.add(() => clearInterval(line));
    await sleep(2000);
    outageOn = true;
    await redis.kill();
    await sleep(3000);
    // The network drops this member mid-outage, as a phone's does, and it is back a second after
    // Redis is: the case connection-state recovery is for.
    coming.io.reconnection(false);
    coming.io.engine.close();
    await sleep(OUTAGE_MS - 3000);
    outageOn = false;
    await redis.start();
    await sleep(1000);
    coming.io.reconnection(true);
    coming.connect();
    await sleep(7000);
    clearInterval(line);
    await sleep(2000);
    const count = (heard: Set<string>) => during.filter((text) => heard.has(text)).length;
    return {
      said: during.length,
      here: count(heardHere),
      hereSoon: count(heardHereSoon),
      staying: count(heardStaying),
      back: count(heardBack),
      recovered: coming.recovered,
    };
  } finally {
    await cleanup.run();
  }
}

export async function runAdapters(options: { quick?: boolean } = {}) {
  const redis = new Redis(await freePort());
  await redis.start();
  try {
    const rounds = options.quick ? 1 : 5;
    const members = options.quick ? 50 : 200;
    const messages = options.quick ? 100 : 300;
    const samples: Record<Variant, number[]> = { floor: [], sharded: [], streams: [] };
    for (let r = 0; r < rounds; r++)
      for (const variant of ['floor', 'sharded', 'streams'] as const)
        samples[variant].push(await deliveries(variant, redis, members, messages));
    const rate = (variant: Variant) => round(median(samples[variant]), 0);
    printTable(
      `chat adapters: deliveries a second to ${members} members of the sender's node, ${messages} messages in a row, median of ${rounds} interleaved rounds`,
      (['floor', 'sharded', 'streams'] as const).map((variant) => ({
        adapter: variant,
        'deliveries /s': rate(variant),
        'of floor': round(median(samples[variant]) / median(samples.floor), 2),
        rounds: samples[variant].map((value) => round(value, 0)).join(' '),
      })),
    );
    const outages: ({ variant: Variant } & Awaited<ReturnType<typeof outage>>)[] = [];
    for (const variant of ['sharded', 'streams'] as const)
      outages.push({ variant, ...(await outage(variant, redis)) });
    printTable(
      `chat adapters: Redis killed for ${OUTAGE_MS / 1000} s (started again empty) under a line every 100 ms on node A`,
      outages.map((one) => ({
        adapter: one.variant,
        'said during outage': one.said,
        'heard on A': one.here,
        'on A within 1 s': one.hereSoon,
        'B, stayed': one.staying,
        'B, came back': one.back,
        'B came back recovered': String(one.recovered),
      })),
    );
    const recovered = (variant: Variant) => {
      const one = outages.find((entry) => entry.variant === variant)!;
      return one.staying + one.back;
    };
    return {
      chat_adapter_floor_deliveries_s: rate('floor'),
      chat_adapter_sharded_deliveries_s: rate('sharded'),
      chat_adapter_streams_deliveries_s: rate('streams'),
      chat_outage_recovered_messages: recovered('sharded'),
      chat_outage_streams_recovered_messages: recovered('streams'),
    };
  } finally {
    await redis.stop();
  }
}
