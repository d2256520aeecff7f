// The chat's moderation, kept with the catalogue's data: members' reports of messages, the mutes
// and bans in force, and the log of what moderators did.
import type { Kysely } from 'kysely';
import { engineOf } from '../engine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The engine decides the type and the modifier of the id together: serial counts by itself, and
  // PostgreSQL has no AUTOINCREMENT keyword.
  const postgres = engineOf(db) === 'postgres';
  const id = postgres ? 'serial' : 'integer';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const key = (c: any) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement());
  // Created without ifNotExists, so a second run on the same database throws; the migration record
  // is what keeps it to one. A report inserted without a status starts as 'open', with resolved_by
  // and resolved_at null.
  await db.schema
    .createTable('chat_reports')
    .addColumn('id', id, key)
    .addColumn('room', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('sender_key', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reporter_connection', 'text', (c) => c.notNull())
    .addColumn('reporter_nickname', 'text')
    .addColumn('reporter_key', 'text')
    // The messages around the reported one, as JSON: the room keeps no history of its own.
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('resolved_by', 'text')
    .addColumn('resolved_at', 'text')
    .execute();
  // Status comes first, so the reports of one status, say 'open', can be read in id order without
  // a separate sort.
  await db.schema.createIndex('chat_reports_status').on('chat_reports').columns(['status', 'id']).execute();
  // No column says whether a sanction is in force: a reader has to work it out from until and
  // lifted_at. A lifted row can thus stay in the table.
  await db.schema
    .createTable('chat_sanctions')
    .addColumn('id', id, key)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text')
    .addColumn('sender_key', 'text')
    .addColumn('until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('moderator', 'text', (c) => c.notNull())
    .addColumn('lifted_at', 'text')
    .execute();
  // One table serves every kind of action, so only kind, moderator and at are required. report_id
  // and sanction_id are plain integers without foreign keys: the database does not check that they
  // exist, and a log row stays when what it points to is deleted.
  await db.schema
    .createTable('chat_actions')
    .addColumn('id', id, key)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('moderator', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('report_id', 'integer')
    .addColumn('room', 'text')
    .addColumn('message_id', 'text')
    .addColumn('nickname', 'text')
    .addColumn('sender_key', 'text')
    .addColumn('until', 'text')
    .addColumn('sanction_id', 'integer')
    .addColumn('note', 'text')
    .execute();
  // Not unique, as one message can have several actions; rows without a message hold null here.
  await db.schema.createIndex('chat_actions_message').on('chat_actions').columns(['message_id']).execute();
}
