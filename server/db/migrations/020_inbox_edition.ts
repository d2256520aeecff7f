// Each contact message and registration keeps the edition it came from, so the console can
// sort the viewers' mail by edition. Rows from before carry '' (edition unknown).
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['contacts', 'registrations'])
    await db.schema
      .alterTable(table)
      .addColumn('edition', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
}
