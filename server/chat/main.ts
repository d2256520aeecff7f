import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { chatTls, createWebServer, type TlsFiles } from '../tls';
import { createChatServer, DEFAULT_ANNOUNCE_RATE, type ChatServerOptions } from './app';
import { RedisPresence, type PresenceTiming } from './presence';
import { RedisSentIds } from './sent-ids';
import { RedisLink } from './redis-link';
import type { DatabaseTarget } from '../db/engine';
import { MemoryRecentMessages, RedisRecentMessages } from './moderation';
import { moderationApi } from './moderation-api';
import { openModerationStore } from './moderation-store';
import { roomFilters } from './word-filter';
import { moderationOf } from './app';

import { defaultSettings, readSettings } from '../settings';
import { closeOnSignals, isEntry, runMain } from '../process';

// A request's headers, and a whole request with its body, must arrive within these; a client that
// trickles them holds a connection for no more. A long poll's waiting answer is not counted.
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
export const HEALTH_PATH = '/health';
// Room for a crowd joining at once; the kernel caps it at net.core.somaxconn.
export const ACCEPT_BACKLOG = 4096;

export interface StartChatServerOptions extends Omit<ChatServerOptions, 'adapter'> {
  /** 0 picks a free port; the one chosen is in the result. */
  port?: number;
  host?: string;
  /** When set, rooms are shared with every chat server using the same Redis (7 or later). */
  redisUrl?: string;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** The catalogue's database, where reports, sanctions and actions are kept; unset: no reports. */
  database?: DatabaseTarget;
  /** The moderation API's credential; unset: the API is off. */
  moderatorCredential?: string;
  /** Word lists replacing the ones that ship (see `roomFilters`). */
  wordsFolder?: string;
  /** Serve HTTPS (and WebSockets over TLS) with this certificate and key. */
  tls?: TlsFiles;
  /** With Redis: how soon the other nodes learn that this one died (tests shorten it). */
  presenceTiming?: PresenceTiming;
}

export interface RunningChatServer {
  port: number;
  close(): Promise<void>;
}

type RedisClient = ReturnType<typeof createClient>;

interface RedisPair {
  pub: RedisClient;
  sub: RedisClient;
  close(): Promise<void>;
}

async function connectRedis(url: string): Promise<RedisPair> {
  let started = false;
  // A failed start is reported once, by the rejection; later trouble only here.
  const logRedisError = (error: Error) => {
    if (started) console.error(`chat: Redis: ${error.message}`);
  };
  let pub: RedisClient;
  try {
    pub = createClient({
      url,
      // Refuse to start against an unreachable Redis; once running, ride out its restarts.
      socket: {
        reconnectStrategy: (retries, cause) => (started ? Math.min(100 * 2 ** retries, 5000) : cause),
      },
      // While Redis is away, publishing fails at once and the local room keeps chatting.
      disableOfflineQueue: true,
    });
  } catch {
    // The address may carry a password: never repeat it.
    throw new Error('REDIS_URL is not a valid redis:// address');
  }
  pub.on('error', logRedisError);
  const sub = pub.duplicate({ disableOfflineQueue: false });
  sub.on('error', logRedisError);
  const close = async () => {
    await Promise.allSettled([pub.isOpen ? pub.close() : undefined, sub.isOpen ? sub.close() : undefined]);
  };
  try {
    await pub.connect();
    await sub.connect();
  } catch (error) {
    await close();
    throw new Error(`cannot reach Redis: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  started = true;
  return { pub, sub, close };
}

function listen(httpServer: HttpServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, host, ACCEPT_BACKLOG, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
}

export async function startChatServer(options: StartChatServerOptions = {}): Promise<RunningChatServer> {
  const {
    port = defaultSettings.chatPort,
    host = defaultSettings.chatHost,
    redisUrl,
    headersTimeoutMs = DEFAULT_HEADERS_TIMEOUT_MS,
    requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
    tls,
    presenceTiming,
    database,
    moderatorCredential,
    wordsFolder,
    ...chatOptions
  } = options;
  const moderationDb = database ? await openModerationStore(database) : undefined;
  let redis: RedisPair | undefined;
  try {
    redis = redisUrl ? await connectRedis(redisUrl) : undefined;
  } catch (error) {
    await moderationDb?.close();
    throw error;
  }
  const presence =
    redis && new RedisPresence(redis.pub, { nodeId: chatOptions.nodeId, timing: presenceTiming });
  const link =
    redis &&
    new RedisLink(
      () => redis.pub.ping(),
      () => redis.pub.isReady,
    );

  // Made once the chat server exists; requests cannot arrive before it listens.
  const moderation: { api?: (req: IncomingMessage, res: ServerResponse) => boolean } = {};
  const httpServer = createWebServer(
    tls,
    // socket.io answers its own path; a load balancer asks /health; moderators the moderation API.
    (req, res) => {
      if (moderation.api?.(req, res)) return;
      if (req.url === HEALTH_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('ok\n');
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    },
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // How often the two limits above are checked: a late request lingers at most this long.
      connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
    },
  );
  const io = createChatServer(httpServer, {
    ...chatOptions,
    presence,
    // "static": a few rooms, one per edition, with members on every node, so per-room channels would
    // only add subscriptions that clients could multiply by inventing room names.
    adapter: redis && createShardedAdapter(redis.pub, redis.sub, { subscriptionMode: 'static' }),
    ...(redis && { sentIds: new RedisSentIds(redis.pub, undefined, undefined, link) }),
    redisLink: link,
    othersServing: presence && (() => presence.othersServing()),
    moderationStore: moderationDb?.store,
    recentMessages: redis
      ? new RedisRecentMessages(redis.pub, (error) =>
          console.error(`chat: recent messages: ${error instanceof Error ? error.message : error}`),
        )
      : new MemoryRecentMessages(),
    wordFilter: roomFilters(wordsFolder),
  });
  moderation.api = moderationApi({ moderation: moderationOf(io), credential: moderatorCredential });

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      // Disconnecting the sockets tells the rooms who left, so Redis goes last.
      await io.close();
      await presence?.stop();
      link?.stop();
      await redis?.close();
      await moderationDb?.close();
    })());

  try {
    await moderationOf(io).load();
    await listen(httpServer, port, host);
  } catch (error) {
    await close();
    throw error;
  }
  return { port: (httpServer.address() as AddressInfo).port, close };
}

async function main() {
  const settings = readSettings();
  const {
    chatPort: port,
    chatHost: host,
    redisUrl,
    chatNodeId: nodeId,
    chatTrustProxy: trustProxy,
  } = settings;
  const tls = chatTls(settings);
  const announceRate = { ...DEFAULT_ANNOUNCE_RATE, burst: settings.chatAnnounceBurst };
  const server = await startChatServer({
    port,
    host,
    redisUrl,
    tls,
    nodeId,
    announceRate,
    // The catalogue's own database, wherever it is: reports are the publisher's, beside the rest.
    database: { sqlitePath: settings.catalogueDb, databaseUrl: settings.catalogueDatabaseUrl },
    moderatorCredential: settings.chatModeratorToken,
    banAddressMs: settings.chatBanAddressHours * 3_600_000,
    wordsFolder: settings.chatWordsDir,
    trustProxy,
    socketsPerAddress: settings.chatRoomSocketsPerAddress,
    load: { lateLoopMs: settings.chatLateLoopMs },
  });
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(
    `chat server listening on ${tls ? 'https' : 'http'}://${shown}:${server.port}${redisUrl ? ' (rooms shared through Redis)' : ''}`,
  );

  closeOnSignals('chat server', () => server.close());
}

if (isEntry(import.meta.url)) runMain('chat server', main);
