import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { sql, type RawBuilder } from 'kysely';
import type { ConsoleDb } from './tables';

export interface SignInAllowance {
  /** Attempts an account name gets at once before each further one waits. */
  account: number;
  /** The same for one client address (a /64 for IPv6: one machine holds a whole one). */
  address: number;
  /** The same for a browser that signed in to the account before. */
  device: number;
  /** The first wait; each further attempt doubles it, up to maxDelayMs. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A count with no attempt for this long starts again. */
  forgetMs: number;
}

export const defaultAllowance: SignInAllowance = {
  account: 5,
  address: 20,
  device: 5,
  firstDelayMs: 1000,
  maxDelayMs: 10 * 60_000,
  forgetMs: 24 * 60 * 60_000,
};

export type Taken = { ok: true; keys: string[] } | { ok: false; retryAfterMs: number };

/** The part of an address that one client holds. */
export function addressKey(ip: string): string {
  const plain = ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Counts each sign-in attempt before its password is hashed, in one statement that both counts
 * and decides, so however many arrive at once no more than the allowance get through: the count
 * lives in the catalogue's database, which every node shares. Past the allowance an attempt
 * waits a delay that doubles with each one taken; nothing is locked, and the owner's browser,
 * known by its device cookie, keeps an allowance of its own.
 */
export class SignInLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: ConsoleDb,
    private readonly now: () => number,
    private readonly allowance: SignInAllowance = defaultAllowance,
  ) {}

  /**
   * Takes one attempt from each count in turn (the address, then the account or the device);
   * the first that has none left refuses, and what was taken before it stays taken.
   */
  async take(name: string, ip: string, device?: string): Promise<Taken> {
    const counts: [string, number][] = [[`address:${addressKey(ip)}`, this.allowance.address]];
    counts.push(
      device ? [`device:${device}`, this.allowance.device] : [`account:${name}`, this.allowance.account],
    );
    const time = this.now();
    await this.sweep(time);
    const keys: string[] = [];
    for (const [key, free] of counts) {
      if (!(await this.takeOne(key, free, time))) {
        const row = await this.db
          .selectFrom('console_sign_in_attempts')
          .select('next_at')
          .where('key', '=', key)
          .executeTakeFirst();
        return { ok: false, retryAfterMs: Math.max(1, Number(row?.next_at ?? time) - time) };
      }
      keys.push(key);
    }
    return { ok: true, keys };
  }

  /** A right password: the account's or device's count starts again, and the address gets its attempt back. */
  async succeeded(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      if (key.startsWith('address:'))
        await this.db
          .updateTable('console_sign_in_attempts')
          .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
          .where('key', '=', key)
          .where('attempts', '>', 0)
          .execute();
      else await this.db.deleteFrom('console_sign_in_attempts').where('key', '=', key).execute();
    }
  }

  private async takeOne(key: string, free: number, time: number): Promise<boolean> {
    const { firstDelayMs, maxDelayMs, forgetMs } = this.allowance;
    const whole = (value: number) => sql`cast(${value} as bigint)`;
    const stale = sql`t.last_at < ${whole(time - forgetMs)}`;
    const attempts = sql`(case when ${stale} then 1 else t.attempts + 1 end)`;
    // The wait after this attempt: none while within the allowance, then doubling.
    const delay: RawBuilder<unknown> = sql`(case
      when ${attempts} < ${free} then ${whole(0)}
      when ${stale} or t.delay_ms = 0 then ${whole(firstDelayMs)}
      when t.delay_ms * 2 > ${whole(maxDelayMs)} then ${whole(maxDelayMs)}
      else t.delay_ms * 2 end)`;
    const firstDelay = 1 < free ? 0 : firstDelayMs;
    const { rows } = await sql<{ attempts: number }>`
      insert into console_sign_in_attempts as t (key, attempts, delay_ms, next_at, last_at)
      values (${key}, 1, ${whole(firstDelay)}, ${whole(time + firstDelay)}, ${whole(time)})
      on conflict (key) do update set
        attempts = ${attempts},
        delay_ms = ${delay},
        next_at = ${whole(time)} + ${delay},
        last_at = ${whole(time)}
      where t.next_at <= ${whole(time)} or ${stale}
      returning attempts`.execute(this.db);
    return rows.length === 1;
  }

  /** Counts nobody has touched for a day go, so random names cannot fill the table. */
  private async sweep(time: number): Promise<void> {
    if (time - this.lastSweep < 60_000) return;
    this.lastSweep = time;
    await this.db
      .deleteFrom('console_sign_in_attempts')
      .where('last_at', '<', time - this.allowance.forgetMs)
      .where('next_at', '<', time)
      .execute();
  }
}

/**
 * The device cookie: a browser that signed in to an account is given one, sealed with the
 * server's key and naming the account, and its sign-ins to that account count on their own.
 */
export class DeviceCookies {
  private readonly key: Buffer;

  constructor(sessionKey: Buffer) {
    this.key = createHmac('sha256', sessionKey).update('console device cookie').digest();
  }

  private mac(nonce: string, name: string): Buffer {
    return createHmac('sha256', this.key).update(`${nonce}\n${name}`).digest();
  }

  make(name: string): string {
    const nonce = randomBytes(16).toString('base64url');
    return `${nonce}.${this.mac(nonce, name).toString('base64url')}`;
  }

  /** The device's own key when the cookie is one this server made for `name`. */
  deviceOf(cookie: string | undefined, name: string): string | undefined {
    const [nonce, mac, ...rest] = (cookie ?? '').split('.');
    if (!nonce || !mac || rest.length) return undefined;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(nonce, name);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
  }
}
