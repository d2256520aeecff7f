/**
 * Per-address limits (registrations, the view counter, contact messages). On one node they are
 * kept in memory; with Redis configured every node counts in the same place, so a crowd spread by
 * the balancer over several nodes gets the limit once, not once per node.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { createClient } from 'redis';
import { failure } from './errors';
import { SlidingWindowLimiter } from './rate-limit';

export interface LimitRule {
  /** Part of the Redis key: one counter per rule and address. */
  name: string;
  limit: number;
  windowMs: number;
}

export interface AddressLimit {
  /**
   * Records one event for the address and answers undefined, or, when the address is at its
   * limit, answers the seconds until it may try again and records nothing.
   */
  take(address: string): Promise<number | undefined>;
}

/**
 * Counts the request against its address's limit. Past the limit the request is answered here
 * (429, when to try again, `message`) and the answer is true: the handler returns the reply.
 */
export async function refuseOverLimit(
  limit: AddressLimit,
  request: { ip: string },
  reply: FastifyReply,
  message: string,
): Promise<boolean> {
  const wait = await limit.take(request.ip);
  if (wait === undefined) return false;
  // Not returned: a reply is thenable, and an async function would wait on it.
  reply.status(429).header('retry-after', String(wait)).send(failure(message));
  return true;
}

function localLimit(rule: LimitRule, now: () => number): AddressLimit {
  const limiter = new SlidingWindowLimiter(rule.limit, rule.windowMs, now);
  return {
    take: async (address) => (limiter.take(address) ? undefined : limiter.retryAfter(address)),
  };
}

// One sliding window per key, in one step: drop what left the window, refuse at the limit (with
// the oldest event's time, from which the wait follows), else record this event.
const SLIDING_WINDOW = `
local key, now, window, limit = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
if redis.call('ZCARD', key) >= limit then
  local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
  return {0, tonumber(oldest[2])}
end
redis.call('ZADD', key, now, ARGV[4])
redis.call('PEXPIRE', key, window)
return {1, 0}`;

type RedisClient = ReturnType<typeof createClient>;

/** Where the limits are kept: memory, or Redis shared by every node. */
export interface Limits {
  limit(rule: LimitRule): AddressLimit;
  close(): Promise<void>;
}

export function localLimits(now: () => number): Limits {
  return { limit: (rule) => localLimit(rule, now), close: async () => undefined };
}

/**
 * Limits kept in Redis. While Redis cannot be reached each node falls back to its own memory, so
 * the limits still hold per node and requests are neither refused nor left waiting on it.
 */
export function redisLimits(url: string, now: () => number, log: (line: string) => void): Limits {
  let client: RedisClient;
  try {
    client = createClient({
      url,
      socket: { reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 5000), connectTimeout: 2000 },
      disableOfflineQueue: true,
    });
  } catch {
    // The address may carry a password: never repeat it.
    throw new Error('CATALOGUE_REDIS_URL is not a valid redis:// address');
  }
  let reported = false;
  client.on('error', (error: Error) => {
    if (!reported) log(`limits: Redis: ${error.message}; each node counts on its own until it is back`);
    reported = true;
  });
  client.on('ready', () => (reported = false));
  client.connect().catch(() => undefined);

  return {
    limit(rule) {
      const fallback = localLimit(rule, now);
      return {
        async take(address) {
          if (!client.isReady) return fallback.take(address);
          const at = now();
          try {
            const [allowed, oldest] = (await client.eval(SLIDING_WINDOW, {
              keys: [`catalogue:limit:${rule.name}:${address}`],
              arguments: [String(at), String(rule.windowMs), String(rule.limit), `${at}:${randomUUID()}`],
            })) as [number, number];
            if (allowed === 1) return undefined;
            return Math.max(1, Math.ceil((oldest + rule.windowMs - at) / 1000));
          } catch {
            return fallback.take(address);
          }
        },
      };
    },
    async close() {
      if (client.isOpen) await client.close().catch(() => undefined);
      else client.destroy();
    },
  };
}
