import { Adapter, MessageType } from 'socket.io-adapter';

/** How long a command on a request's path may wait for Redis before the node goes on without it. */
export const REDIS_REQUEST_BOUND_MS = 200;

export class RedisTimeout extends Error {
  constructor(ms: number) {
    super(`Redis did not answer within ${ms} ms`);
    this.name = 'RedisTimeout';
  }
}

/**
 * The command's answer, or a RedisTimeout once `ms` have passed. A stopped Redis keeps its
 * connections open and answers nothing, so without a bound a caller would wait for as long as it
 * stays stopped. The command itself is not withdrawn; its late answer is dropped.
 */
export function bounded<T>(command: Promise<T>, ms = REDIS_REQUEST_BOUND_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RedisTimeout(ms)), ms);
    timer.unref();
  });
  command.catch(() => undefined);
  return Promise.race([command, late]).finally(() => clearTimeout(timer));
}

export interface RedisLinkTiming {
  /** How often Redis is asked whether it answers. */
  pingMs: number;
  /** A ping unanswered this long, or a failed one, takes the link for down until one is answered. */
  staleMs: number;
}

export const DEFAULT_REDIS_LINK_TIMING: RedisLinkTiming = { pingMs: 250, staleMs: 500 };

/**
 * Whether this node's Redis answers now, learnt from a ping of its own: a killed Redis fails the
 * client at once, but a stopped one just stays silent, and only a clock tells.
 */
export class RedisLink {
  private asked?: number;
  // Made once Redis has answered the connection.
  private answered = true;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly ping: () => Promise<unknown>,
    private readonly ready: () => boolean,
    private readonly timing: RedisLinkTiming = DEFAULT_REDIS_LINK_TIMING,
    private readonly now: () => number = performance.now.bind(performance),
  ) {
    this.timer = setInterval(() => this.ask(), timing.pingMs);
    this.timer.unref();
    this.ask();
  }

  get up(): boolean {
    if (!this.ready() || !this.answered) return false;
    return this.asked === undefined || this.now() - this.asked < this.timing.staleMs;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private ask(): void {
    if (this.asked !== undefined) {
      if (this.now() - this.asked >= this.timing.staleMs) this.answered = false;
      return;
    }
    if (!this.ready()) {
      this.answered = false;
      return;
    }
    const asked = (this.asked = this.now());
    this.ping().then(
      () => {
        if (this.asked !== asked) return;
        this.asked = undefined;
        this.answered = true;
      },
      () => {
        if (this.asked !== asked) return;
        this.asked = undefined;
        this.answered = false;
      },
    );
  }
}

type Packet = Parameters<Adapter['broadcast']>[0];
type Options = Parameters<Adapter['broadcast']>[1];

interface Publishing {
  publishAndReturnOffset(message: { type: MessageType; data: unknown }): Promise<unknown>;
}

/**
 * What became of a broadcast's copy for the other nodes: sent on (Redis took it), `skipped`
 * (Redis was known to be away, so it was never sent) or `failed` (refused, or no answer in time).
 */
export type Publication = Promise<'sent' | 'skipped' | 'failed'>;

/**
 * A cluster adapter's broadcast, made to serve this node's members first and hand the copy for the
 * other nodes to Redis afterwards. As it comes, the adapter waits for Redis to take the copy before
 * it delivers anything here, so a stopped Redis froze every room, even between two members of one
 * node. While the link is down the copy is not even sent, so nothing arrives at the other nodes
 * long after its sender was told it did not. Answers false when the adapter is not one it knows.
 */
export function serveHereFirst(
  adapter: Adapter,
  link: RedisLink,
  publishBoundMs: number,
): { lastPublication(): Publication | undefined } | undefined {
  const publishing = adapter as unknown as Publishing;
  if (typeof publishing.publishAndReturnOffset !== 'function') return undefined;
  let last: Publication | undefined;
  adapter.broadcast = function (this: Adapter, packet: Packet, opts: Options) {
    Adapter.prototype.broadcast.call(this, packet, opts);
    if (opts.flags?.local) {
      last = undefined;
      return;
    }
    if (!link.up) {
      last = Promise.resolve('skipped');
      return;
    }
    last = bounded(
      publishing.publishAndReturnOffset({
        type: MessageType.BROADCAST,
        data: {
          packet,
          opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags },
        },
      }),
      publishBoundMs,
    ).then(
      () => 'sent' as const,
      () => 'failed' as const,
    );
  };
  return {
    /** The publication of the broadcast just made, taken once. */
    lastPublication() {
      const taken = last;
      last = undefined;
      return taken;
    },
  };
}
