/*
 * Keeps sign-in accounts in one table, keyed by name, with a running count of failures and a lock
 * time. Methods that add, change or delete an account report by a boolean whether a row was
 * affected, so a missing or taken name is no exception. The lock is only stored here: get returns
 * locked_until as it stands, and comparing it with the current time is up to the caller.
 */
import type { ConsoleDb } from '../tables';

/** The publishers' accounts: names, password hashes and the count of failed sign-ins. */
export class Publishers {
  constructor(
    private readonly db: ConsoleDb,
    private readonly iso: () => string,
  ) {}

  /**
   * False when the name is taken. The conflict clause leaves the existing row untouched, so two
   * adds of one name at the same moment cannot both succeed.
   */
  async add(name: string, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .insertInto('console_publishers')
      .values({ name, password_hash: passwordHash, created_at: this.iso(), failures: 0, locked_until: null })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** A new password also ends a lock-out. */
  async setPassword(name: string, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .updateTable('console_publishers')
      .set({ password_hash: passwordHash, failures: 0, locked_until: null })
      .where('name', '=', name)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async delete(name: string): Promise<boolean> {
    const result = await this.db.deleteFrom('console_publishers').where('name', '=', name).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async names(): Promise<string[]> {
    const rows = await this.db.selectFrom('console_publishers').select('name').orderBy('name').execute();
    return rows.map((row) => row.name);
  }

  /**
   * Undefined when there is no such account.
   */
  async get(name: string) {
    return this.db
      .selectFrom('console_publishers')
      .select(['name', 'password_hash', 'failures', 'locked_until'])
      .where('name', '=', name)
      .executeTakeFirst();
  }

  /** Counts a failed sign-in; from `limit` failures in a row the account is locked until `until`. */
  async signInFailed(name: string, limit: number, until: string): Promise<void> {
    // Both expressions see the row as it was before the update, hence `limit - 1`: with a limit of
    // 3, old counts 0 and 1 keep locked_until, and old count 2 becomes 3 and locks. Adding in the
    // statement itself keeps simultaneous failures from losing a count. Failures beyond the limit
    // move the lock to the new `until`; an unknown name changes nothing.
    await this.db
      .updateTable('console_publishers')
      .set((eb) => ({
        failures: eb('failures', '+', 1),
        locked_until: eb
          .case()
          .when('failures', '>=', limit - 1)
          .then(until)
          .else(eb.ref('locked_until'))
          .end(),
      }))
      .where('name', '=', name)
      .execute();
  }

  /**
   * Starts the count over, which is what makes the limit one of failures in a row.
   */
  async signInSucceeded(name: string): Promise<void> {
    await this.db
      .updateTable('console_publishers')
      .set({ failures: 0, locked_until: null })
      .where('name', '=', name)
      .execute();
  }
}
