// Accounts get a role. Every account made before could do everything, so each stays an owner.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('console_publishers')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('owner'))
    .execute();
  await db.schema
    .alterTable('console_audit')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('console_audit').dropColumn('role').execute();
  await db.schema.alterTable('console_publishers').dropColumn('role').execute();
}
