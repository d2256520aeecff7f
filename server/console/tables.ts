/*
 * Types the console's database handle with the catalogue's own tables, unchanged.
 */
import type { Kysely } from 'kysely';
import type { CatalogueTables } from '../catalogue/db/tables';

export type Tables = CatalogueTables;
export type ConsoleDb = Kysely<Tables>;
