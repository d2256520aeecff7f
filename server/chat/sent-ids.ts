import type { createClient } from 'redis';
import { CLIENT_ID_WINDOW_MS, type SendRefusal, type SendReply } from '../../src/shared/chat';
import { bounded, REDIS_REQUEST_BOUND_MS } from './redis-link';

/**
 * The messages relayed under a sender's own identifier, remembered for a while so that a message
 * sent again (after a dropped connection, or by a "retry") reaches its room once.
 */
export interface SentIds {
  /** The stamp of the relay recorded under `key`, if there is one. */
  relayedAt(key: string): Promise<string | undefined>;
  /** Records a relay under `key` unless one is recorded already; then answers that one's stamp. */
  claim(key: string, created: string): Promise<string | undefined>;
}

export const DEFAULT_SENT_IDS_MAX = 100_000;

/** One process's memory: at most `max` identifiers, each for `windowMs`; the oldest go first. */
export class MemorySentIds implements SentIds {
  // A Map keeps insertion order, which with one window for all is also the order of expiry.
  private readonly entries = new Map<string, { created: string; until: number }>();

  constructor(
    private readonly windowMs = CLIENT_ID_WINDOW_MS,
    private readonly max = DEFAULT_SENT_IDS_MAX,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  relayedAt(key: string): Promise<string | undefined> {
    return Promise.resolve(this.lookUp(key));
  }

  claim(key: string, created: string): Promise<string | undefined> {
    const earlier = this.lookUp(key);
    if (earlier !== undefined) return Promise.resolve(earlier);
    this.sweep();
    while (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { created, until: this.now() + this.windowMs });
    return Promise.resolve(undefined);
  }

  private lookUp(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.created;
    this.entries.delete(key);
    return undefined;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.until > now) break;
      this.entries.delete(key);
    }
  }
}

type RedisClient = Pick<ReturnType<typeof createClient>, 'get' | 'set'>;

/** Whether Redis answers now; unknown: always tried. */
interface Link {
  readonly up: boolean;
}

/**
 * Shared by every chat node on one Redis: a repeat that comes in on another node is known there
 * too. Each key expires with the window, so Redis holds no more than a window's messages. While
 * Redis cannot be reached, or is slower than a message may wait, this node goes on with its own
 * memory.
 */
export class RedisSentIds implements SentIds {
  private readonly local: MemorySentIds;

  constructor(
    private readonly redis: RedisClient,
    private readonly windowMs = CLIENT_ID_WINDOW_MS,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly link: Link = { up: true },
    private readonly boundMs = REDIS_REQUEST_BOUND_MS,
  ) {
    this.local = new MemorySentIds(windowMs);
  }

  async relayedAt(key: string): Promise<string | undefined> {
    // This node's own relays are known here, with or without Redis.
    const here = await this.local.relayedAt(key);
    if (here !== undefined || !this.link.up) return here;
    try {
      return (await bounded(this.redis.get(redisKey(key)), this.boundMs)) ?? undefined;
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }

  async claim(key: string, created: string): Promise<string | undefined> {
    if (!this.link.up) return this.local.claim(key, created);
    try {
      // One atomic step: of two nodes claiming at once, one relays and the other hears its stamp.
      const earlier = await bounded(
        this.redis.set(redisKey(key), created, {
          condition: 'NX',
          expiration: { type: 'PX', value: this.windowMs },
          GET: true,
        }),
        this.boundMs,
      );
      if (earlier !== null) return String(earlier);
      await this.local.claim(key, created);
      return undefined;
    } catch (error) {
      this.onError(error);
      return this.local.claim(key, created);
    }
  }
}

const redisKey = (key: string) => `chat:sent:${key}`;

/** The key of a sender's identifier in a room. */
export const sentKey = (room: string, clientId: string) => `${clientId}:${room}`;

/** An admitted message is sent by `send`, which answers what its sender is to be told. */
export type Admission =
  { ok: false; reason: SendRefusal } | { ok: true; send: (created: string) => Promise<SendReply> };

/**
 * Relays a message that carries its sender's identifier at most once per window. A repeat is
 * answered as the first relay was, before any limit is counted, and goes to nobody.
 */
export async function relayOnce(
  ids: SentIds,
  key: string,
  admit: () => Admission,
  stamp: () => string = () => new Date().toISOString(),
): Promise<SendReply> {
  const earlier = await ids.relayedAt(key);
  if (earlier !== undefined) return { ok: true, created: earlier };
  const admission = admit();
  if (!admission.ok) return admission;
  const created = stamp();
  const first = await ids.claim(key, created);
  if (first !== undefined) return { ok: true, created: first };
  return admission.send(created);
}
