/*
 * Reads and upserts key/value rows of console_settings. A write passes its transaction on to the
 * audit log, so a failed log entry also rolls the setting back.
 */
import type { ConsoleDb } from '../tables';
import type { AuditLog } from './audit-log';

/** The console's own settings by key (an edition's word list among them), each change logged. */
export class Settings {
  constructor(
    private readonly db: ConsoleDb,
    private readonly audit: AuditLog,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('console_settings')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    // A key without a row gives undefined, which differs from a stored empty string.
    return row?.value;
  }

  async set(
    key: string,
    value: string,
    audit: { publisher: string; action: string; edition?: string; detail: string },
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('console_settings')
        .values({ key, value })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
        .execute();
      // Without trx the entry would not belong to this transaction; a missing edition is logged as
      // ''.
      await this.audit.write(audit.publisher, audit.action, audit.edition ?? '', key, audit.detail, trx);
    });
  }
}
