// On PostgreSQL every committed change of a list is announced to every catalogue node, which drops
// its cached lists on hearing it. SQLite needs nothing stored: one file has one writer machine, and
// each connection watches the file itself.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`
    CREATE OR REPLACE FUNCTION catalogue_lists_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('catalogue_lists', TG_TABLE_NAME);
      RETURN NULL;
    END $$`.execute(db);
  for (const table of ['channels', 'radios', 'info']) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_changed`)}
      AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION catalogue_lists_changed()`.execute(db);
  }
}
