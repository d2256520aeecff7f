import { createHash, randomBytes } from 'node:crypto';
import type { OpenSession, Role } from '../../src/shared/console-api';
import { isRole } from '../../src/shared/console-roles';
import type { ConsoleDb } from './tables';

export interface SessionLifetimes {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  absoluteMs: number;
}

export const defaultLifetimes: SessionLifetimes = { idleMs: 60 * 60_000, absoluteMs: 12 * 60 * 60_000 };

/** The signed-in account of a session that is still open. */
export interface LiveSession {
  id: string;
  publisherId: number;
  publisher: string;
  role: Role;
}

// Last-seen is written at most this often, so a busy screen does not write on each request.
const SEEN_STEP_MS = 60_000;

/** What the sessions screen names a session by; the id itself stays in the cookie. */
export function sessionHandle(id: string): string {
  return createHash('sha256').update(id).digest('base64url').slice(0, 22);
}

/**
 * Sessions kept in the catalogue's database, so that an end made on one node holds on every
 * node: the cookie carries only the id, and each request is checked against this table.
 */
export class SessionStore {
  constructor(
    private readonly db: ConsoleDb,
    private readonly now: () => number,
    private readonly lifetimes: SessionLifetimes = defaultLifetimes,
  ) {}

  async open(publisherId: number, address: string, browser: string): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const time = this.now();
    await this.db
      .insertInto('console_sessions')
      .values({
        id,
        publisher_id: publisherId,
        made_at: time,
        seen_at: time,
        address: address.slice(0, 100),
        browser: browser.slice(0, 300),
      })
      .execute();
    return id;
  }

  /** The session's account when it is open; an ended, expired or orphaned one is removed. */
  async check(id: string | undefined): Promise<LiveSession | undefined> {
    if (!id) return undefined;
    const row = await this.db
      .selectFrom('console_sessions as s')
      .innerJoin('console_publishers as p', 'p.id', 's.publisher_id')
      .select(['s.id', 's.publisher_id', 's.made_at', 's.seen_at', 'p.name', 'p.role'])
      .where('s.id', '=', id)
      .executeTakeFirst();
    const time = this.now();
    if (
      !row ||
      !isRole(row.role) ||
      time - Number(row.seen_at) > this.lifetimes.idleMs ||
      time - Number(row.made_at) > this.lifetimes.absoluteMs
    ) {
      await this.end(id);
      return undefined;
    }
    if (time - Number(row.seen_at) >= SEEN_STEP_MS)
      await this.db.updateTable('console_sessions').set({ seen_at: time }).where('id', '=', id).execute();
    return { id, publisherId: Number(row.publisher_id), publisher: row.name, role: row.role };
  }

  async end(id: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('id', '=', id).execute();
  }

  /** Ends one of the account's sessions by its handle; false when it has no such session. */
  async endByHandle(publisherId: number, handle: string): Promise<boolean> {
    const rows = await this.db
      .selectFrom('console_sessions')
      .select('id')
      .where('publisher_id', '=', publisherId)
      .execute();
    const found = rows.find((row) => sessionHandle(row.id) === handle);
    if (!found) return false;
    await this.end(found.id);
    return true;
  }

  /** Every session of the account but `keep` ends (a new password). */
  async endOthers(publisherId: number, keep?: string): Promise<void> {
    let query = this.db.deleteFrom('console_sessions').where('publisher_id', '=', publisherId);
    if (keep) query = query.where('id', '!=', keep);
    await query.execute();
  }

  async list(publisherId: number, current: string): Promise<OpenSession[]> {
    const time = this.now();
    const rows = await this.db
      .selectFrom('console_sessions')
      .selectAll()
      .where('publisher_id', '=', publisherId)
      .where('seen_at', '>=', time - this.lifetimes.idleMs)
      .where('made_at', '>=', time - this.lifetimes.absoluteMs)
      .orderBy('seen_at', 'desc')
      .execute();
    return rows.map((row) => ({
      handle: sessionHandle(row.id),
      made: new Date(Number(row.made_at)).toISOString(),
      lastSeen: new Date(Number(row.seen_at)).toISOString(),
      address: row.address,
      browser: row.browser,
      current: row.id === current,
    }));
  }

  /** Expired sessions go; called now and then. */
  async sweep(): Promise<void> {
    const time = this.now();
    await this.db
      .deleteFrom('console_sessions')
      .where((eb) =>
        eb.or([
          eb('seen_at', '<', time - this.lifetimes.idleMs),
          eb('made_at', '<', time - this.lifetimes.absoluteMs),
        ]),
      )
      .execute();
  }
}
