// The first schema: what the catalogue's SQLite files held before migrations were recorded. On such
// a file every table exists already and this only records itself.
import type { Kysely } from 'kysely';
import { engineOf } from '../engine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Only the generated ids of contacts and registrations depend on the engine; the other tables
  // are declared alike on both.
  const postgres = engineOf(db) === 'postgres';
  // ifNotExists looks at the table's name alone and leaves a table it finds as it is, without
  // comparing columns. A column added to one of these definitions would therefore reach new
  // databases only; existing ones need a later migration that alters the table.
  await db.schema
    .createTable('meta')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // An id is unique within one edition and platform, so the same id can stand under two platforms.
  // The position is outside the key and may repeat.
  await db.schema
    .createTable('channels')
    .ifNotExists()
    .addColumn('edition', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('imagen', 'text', (c) => c.notNull())
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('channels_pkey', ['edition', 'platform', 'id'])
    .execute();
  // With no id, a radio is known by its place: swapping positions 1 and 2 with two single-row
  // updates fails at the first, as 2 is still taken.
  await db.schema
    .createTable('radios')
    .ifNotExists()
    .addColumn('edition', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('imagen', 'text', (c) => c.notNull())
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('radios_pkey', ['edition', 'platform', 'position'])
    .execute();
  await db.schema
    .createTable('info')
    .ifNotExists()
    .addColumn('edition', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('info_pkey', ['edition', 'position'])
    .execute();
  // channel_id is text while channels.id is an integer, so PostgreSQL needs a cast to join them.
  // No foreign key ties the two: a count outlives its channel.
  await db.schema
    .createTable('views')
    .ifNotExists()
    .addColumn('channel_id', 'text', (c) => c.notNull())
    .addColumn('edition', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('views_pkey', ['channel_id', 'edition'])
    .execute();
  // On PostgreSQL serial brings its own sequence; SQLite accepts AUTOINCREMENT only on an integer
  // primary key, and then does not give a deleted row's id to a later one.
  await db.schema
    .createTable('contacts')
    .ifNotExists()
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('comentario', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  // Uniqueness rests on email_key, not on correo: a second row with the same email_key is refused,
  // while correo itself may repeat.
  await db.schema
    .createTable('registrations')
    .ifNotExists()
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('nombres', 'text', (c) => c.notNull())
    .addColumn('numero_documento', 'text', (c) => c.notNull())
    .addColumn('apellidos', 'text', (c) => c.notNull())
    .addColumn('correo', 'text', (c) => c.notNull())
    .addColumn('fecha_nacimiento', 'text', (c) => c.notNull())
    .addColumn('lugar_nacimiento', 'text', (c) => c.notNull())
    .addColumn('sexo', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('registered_at', 'text', (c) => c.notNull())
    .execute();
}
