// A ban may also hold, for a while, the address it was sent from (so a reinstall under another
// nickname stays out); and the console notes each report it has raised an alert for, once for
// every node.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_sanctions').addColumn('address', 'text').execute();
  await db.schema.alterTable('chat_sanctions').addColumn('address_until', 'text').execute();
  await db.schema
    .createTable('console_report_alerts')
    .addColumn('report_id', 'integer', (c) => c.primaryKey())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
}
