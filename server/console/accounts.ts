import type { AccountRow, Role } from '../../src/shared/console-api';
import { isRole } from '../../src/shared/console-roles';
import type { Transaction } from 'kysely';
import { engineOf } from '../db/engine';
import type { ConsoleDb, Tables } from './tables';

export interface Account {
  id: number;
  name: string;
  role: Role;
  passwordHash: string;
}

export class LastOwnerError extends Error {
  constructor() {
    super('The last owner cannot be removed or given another role: make another owner first.');
  }
}

/**
 * The console's accounts and their roles. A new password or a deletion ends the account's
 * sessions here, in the same transaction, so no node keeps one open.
 */
export class AccountStore {
  constructor(
    private readonly db: ConsoleDb,
    private readonly now: () => number = Date.now,
  ) {}

  async account(name: string): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('console_publishers')
      .select(['id', 'name', 'role', 'password_hash'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row || !isRole(row.role)) return undefined;
    return { id: Number(row.id), name: row.name, role: row.role, passwordHash: row.password_hash };
  }

  async accounts(): Promise<AccountRow[]> {
    const rows = await this.db
      .selectFrom('console_publishers')
      .select(['name', 'role', 'created_at'])
      .orderBy('name')
      .execute();
    return rows.map((row) => ({ name: row.name, role: row.role as Role, created: row.created_at }));
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('console_publishers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** False when the name is taken. */
  async add(name: string, role: Role, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .insertInto('console_publishers')
      .values({
        name,
        role,
        password_hash: passwordHash,
        created_at: new Date(this.now()).toISOString(),
        failures: 0,
        locked_until: null,
      })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** A new password; every session of the account but `keep` ends. False: no such account. */
  async setPassword(name: string, passwordHash: string, keep?: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('console_publishers')
        .set({ password_hash: passwordHash, failures: 0, locked_until: null })
        .where('name', '=', name)
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      let end = trx.deleteFrom('console_sessions').where('publisher_id', '=', Number(row.id));
      if (keep) end = end.where('id', '!=', keep);
      await end.execute();
      return true;
    });
  }

  async setRole(name: string, role: Role): Promise<boolean> {
    return this.changeAccount(name, role !== 'owner', async (trx, id) => {
      await trx.updateTable('console_publishers').set({ role }).where('id', '=', id).execute();
    });
  }

  /** Removes the account and ends every session it had. False: no such account. */
  async delete(name: string, { keepLastOwner = true } = {}): Promise<boolean> {
    return this.changeAccount(name, keepLastOwner, async (trx, id) => {
      await trx.deleteFrom('console_sessions').where('publisher_id', '=', id).execute();
      await trx.deleteFrom('console_publishers').where('id', '=', id).execute();
    });
  }

  /**
   * Changes the account in one transaction; false: no such account. When the change takes an
   * owner away (`losesOwner`), it is refused if that owner is the last.
   */
  private changeAccount(
    name: string,
    losesOwner: boolean,
    change: (trx: Transaction<Tables>, id: number) => Promise<void>,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('console_publishers')
        .select(['id', 'role'])
        .where('name', '=', name)
        .executeTakeFirst();
      if (!row) return false;
      if (losesOwner && row.role === 'owner' && (await this.owners(trx)) <= 1) throw new LastOwnerError();
      await change(trx, Number(row.id));
      return true;
    });
  }

  /** The owners, their rows held until the transaction ends, so two owners cannot demote each other at once. */
  private async owners(trx: Transaction<Tables>): Promise<number> {
    let query = trx.selectFrom('console_publishers').select('id').where('role', '=', 'owner');
    // SQLite's write transaction already holds the whole file.
    if (engineOf(trx) === 'postgres') query = query.forUpdate();
    return (await query.execute()).length;
  }
}
