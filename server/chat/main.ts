import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { chatTls, createWebServer, type TlsFiles } from '../tls';
import { createChatServer, type ChatServerOptions } from './app';

import { defaultSettings, readSettings } from '../settings';

export interface StartChatServerOptions extends Omit<ChatServerOptions, 'adapter'> {
  /** 0 picks a free port; the one chosen is in the result. */
  port?: number;
  host?: string;
  /** When set, rooms are shared with every chat server using the same Redis (7 or later). */
  redisUrl?: string;
  /** Serve HTTPS (and WebSockets over TLS) with this certificate and key. */
  tls?: TlsFiles;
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
    httpServer.listen(port, host, () => {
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
    tls,
    ...chatOptions
  } = options;
  const redis = redisUrl ? await connectRedis(redisUrl) : undefined;

  // socket.io answers its own path; everything else is not ours to serve.
  const httpServer = createWebServer(tls, (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
  });
  const io = createChatServer(httpServer, {
    ...chatOptions,
    // "static": a few rooms, one per edition, with members on every node, so per-room channels would
    // only add subscriptions that clients could multiply by inventing room names.
    adapter: redis && createShardedAdapter(redis.pub, redis.sub, { subscriptionMode: 'static' }),
  });

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      // Disconnecting the sockets tells the rooms who left, so Redis goes last.
      await io.close();
      await redis?.close();
    })());

  try {
    await listen(httpServer, port, host);
  } catch (error) {
    await close();
    throw error;
  }
  return { port: (httpServer.address() as AddressInfo).port, close };
}

async function main() {
  const settings = readSettings();
  const { chatPort: port, chatHost: host, redisUrl } = settings;
  const tls = chatTls(settings);
  const server = await startChatServer({ port, host, redisUrl, tls });
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(
    `chat server listening on ${tls ? 'https' : 'http'}://${shown}:${server.port}${redisUrl ? ' (rooms shared through Redis)' : ''}`,
  );

  const stop = (signal: NodeJS.Signals) => {
    console.log(`chat server: ${signal}, stopping`);
    // A second signal while closing means "now".
    process.once(signal, () => process.exit(1));
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('chat server: stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`chat server: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
