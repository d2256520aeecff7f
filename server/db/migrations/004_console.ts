// The publisher's console: its accounts, each edition's draft and published revisions, its settings,
// the audit log, the state of each contact message, and the view counter summed per day.
import type { Kysely } from 'kysely';
import { engineOf } from '../engine';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time */

/** A generated whole-number key on either engine. */
function idType(db: Kysely<any>) {
  // Must agree with the modifier chosen by id() in up(): serial goes without autoIncrement,
  // integer with it.
  return engineOf(db) === 'postgres' ? 'serial' : 'integer';
}

/** The console's tables: publishers, drafts, revisions, settings, audit, message states, views a day. */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  const id = () => (column: any) => (pg ? column.primaryKey() : column.primaryKey().autoIncrement());
  // The unique name makes a second account with the same name fail at insert. A new account starts
  // with 0 failures and a null locked_until.
  await db.schema
    .createTable('console_publishers')
    .ifNotExists()
    .addColumn('id', idType(db), id())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .execute();
  // The generated key identifies an entry; channel_id is separate and may be null. Position is not
  // unique, so a reorder can pass through duplicates row by row, which the radios table's key
  // would refuse.
  await db.schema
    .createTable('console_entries')
    .ifNotExists()
    .addColumn('key', idType(db), id())
    .addColumn('edition', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('channel_id', 'integer')
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('imagen', 'text', (c) => c.notNull())
    .addColumn('android_only', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('group_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tvg_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo_source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stream_state', 'text', (c) => c.notNull().defaultTo('unchecked'))
    .addColumn('checked_at', 'text')
    .execute();
  // Serves a query that fixes edition and kind and sorts by position. The index needs its own
  // ifNotExists: without it, a rerun over existing tables would stop here.
  await db.schema
    .createIndex('console_entries_by_edition')
    .ifNotExists()
    .on('console_entries')
    .columns(['edition', 'kind', 'position'])
    .execute();
  // One row per edition. Neither number has a default, so whoever inserts the row must give both.
  await db.schema
    .createTable('console_editions')
    .ifNotExists()
    .addColumn('edition', 'text', (c) => c.primaryKey())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('draft_changed', 'integer', (c) => c.notNull())
    .execute();
  // Revisions are numbered within an edition: two editions can each have a revision 1, but a
  // second revision 1 of the same edition is refused, so two publishers cannot both store the same
  // number. based_on is required too, even for an edition's first revision.
  await db.schema
    .createTable('console_revisions')
    .ifNotExists()
    .addColumn('edition', 'text', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('publisher', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('based_on', 'integer', (c) => c.notNull())
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('counts', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_revisions_pk', ['edition', 'revision'])
    .execute();
  await db.schema
    .createTable('console_settings')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // Edition, target and detail are required, so an action that has none of them must still store
  // some text, not null.
  await db.schema
    .createTable('console_audit')
    .ifNotExists()
    .addColumn('id', idType(db), id())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('publisher', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('edition', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  // Times are text, so the index follows text order; that is time order only while every row is
  // written in one sortable format.
  await db.schema
    .createIndex('console_audit_by_time')
    .ifNotExists()
    .on('console_audit')
    .column('at')
    .execute();
  // The id is the contact message's own, given by the caller, which allows one state per message.
  // On SQLite an insert that leaves it out would silently get a number of its own.
  await db.schema
    .createTable('console_message_states')
    .ifNotExists()
    .addColumn('contact_id', 'integer', (c) => c.primaryKey())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('handled_at', 'text')
    .addColumn('handled_by', 'text')
    .execute();
  // One row per edition, day and channel: two views of a channel on one day belong in a single row
  // with count 2, the next day's in a new row. Day stands before channel_id in the key so that an
  // edition's span of days can be read together.
  await db.schema
    .createTable('view_days')
    .ifNotExists()
    .addColumn('edition', 'text', (c) => c.notNull())
    .addColumn('channel_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('view_days_pk', ['edition', 'day', 'channel_id'])
    .execute();
}

/**
 * Deletes the rows with the tables: accounts, drafts and published revisions are gone, and running
 * up() again brings back only empty tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of the order of creation, though no foreign key demands it. Indexes go with their
  // tables, and ifExists lets a run that stopped halfway be repeated.
  for (const table of [
    'view_days',
    'console_message_states',
    'console_audit',
    'console_settings',
    'console_revisions',
    'console_editions',
    'console_entries',
    'console_publishers',
  ])
    await db.schema.dropTable(table).ifExists().execute();
}
