/**
 * Per-address limits (registrations, the view counter, contact messages). On one node they are
 * kept in memory; with Redis configured every node counts in the same place, so a crowd spread by
 * the balancer over several nodes gets the limit once, not once per node. The shared count is
 * rate-limiter-flexible's fixed window in Redis, insured by the same count in this node's memory.
 */
import type { FastifyReply } from 'fastify';
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  RLWrapperTimeouts,
} from 'rate-limiter-flexible';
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

type RedisClient = ReturnType<typeof createClient>;

/** Where the limits are kept: memory, or Redis shared by every node. */
export interface Limits {
  limit(rule: LimitRule): AddressLimit;
  close(): Promise<void>;
}

export function localLimits(now: () => number): Limits {
  return { limit: (rule) => localLimit(rule, now), close: async () => undefined };
}

/** Longest a request waits on Redis for its count before this node counts it on its own. */
export const REDIS_LIMIT_BOUND_MS = 200;

/**
 * Limits kept in Redis. A Redis that cannot be reached (refused, not yet back) or does not answer
 * within REDIS_LIMIT_BOUND_MS (stopped, swamped) hands the request to this node's own count, so
 * the limits still hold per node and no request is refused or kept waiting because of Redis.
 */
export function redisLimits(
  url: string,
  log: (line: string) => void,
  boundMs = REDIS_LIMIT_BOUND_MS,
): Limits {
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
  const report = (why: string) => {
    if (!reported) log(`limits: Redis: ${why}; each node counts on its own until it is back`);
    reported = true;
  };
  client.on('error', (error: Error) => report(error.message));
  client.on('ready', () => (reported = false));
  client.connect().catch(() => undefined);

  return {
    limit(rule) {
      const duration = Math.max(1, Math.round(rule.windowMs / 1000));
      const keyPrefix = `catalogue:limit:${rule.name}`;
      // The per-node count, in the same units, that takes over whenever Redis does not answer.
      const insurance = new RateLimiterMemory({ points: rule.limit, duration, keyPrefix });
      const shared = new RLWrapperTimeouts({
        limiter: new RateLimiterRedis({
          storeClient: client,
          useRedisPackage: true,
          rejectIfRedisNotReady: true,
          points: rule.limit,
          duration,
          keyPrefix,
        }),
        timeoutMs: boundMs,
        insuranceLimiter: insurance,
      });
      return {
        async take(address) {
          if (!client.isReady) report('not connected');
          try {
            await shared.consume(address);
            return undefined;
          } catch (refused) {
            if (refused instanceof RateLimiterRes) return Math.max(1, Math.ceil(refused.msBeforeNext / 1000));
            // Neither store answered: counting nothing beats refusing everyone.
            return undefined;
          }
        },
      };
    },
    async close() {
      if (client.isOpen) await client.close().catch(() => client.destroy());
      else client.destroy();
    },
  };
}
