import { sql, type Transaction } from 'kysely';
import type { ConsoleDb, Tables } from '../tables';

export type Trx = Transaction<Tables>;
/** The database, or the transaction a change runs in. */
export type Db = ConsoleDb | Trx;

export class ConflictError extends Error {}
export class NotFoundError extends Error {}

// Both engines take at least this many bound values in one statement.
export const rowsPerInsert = 400;

/** LIKE pattern that matches the text literally, anywhere, with "\" as the escape. */
export function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const like = (column: string, pattern: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

export interface Page {
  page: number;
  pageSize: number;
}

export function pageOf(query: { page?: number; pageSize?: number }): Page {
  return { page: query.page ?? 1, pageSize: query.pageSize ?? 50 };
}

/** The clock's time as the tables keep it. */
export const isoOf = (now: () => number) => () => new Date(now()).toISOString();
