/*
 * Types the console's Kysely handle with the shared database tables.
 */
import type { Kysely } from 'kysely';
import type { DatabaseTables } from '../db/tables';

export type Tables = DatabaseTables;
export type ConsoleDb = Kysely<Tables>;
