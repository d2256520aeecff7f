// What the console's routes have in common: the route's shape, path parameters, paging, days.
import { integer, pathParams, record, text } from './json';

/** A route: its method, its path under CONSOLE_API (`:name` a path parameter), what it takes and answers. */
export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  params?: object;
  querystring?: object;
  body?: object;
  /** The JSON answered with 200; unset where the answer is not JSON (CSV, M3U). */
  reply?: object;
}

const editionCode = text(20);
export const editionParams = pathParams({ edition: editionCode });
export const keyParams = pathParams({ edition: editionCode, key: { type: 'integer', minimum: 1 } });
export const idParams = pathParams({ id: { type: 'integer', minimum: 1 } });

/** Every list with paging takes page (1-based, default 1) and pageSize (1..200, default 50). */
export const paging = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 200 },
} as const;

const dayPattern = '^\\d{4}-\\d{2}-\\d{2}$';
/** Days are 'YYYY-MM-DD' in UTC; from and to are both included; unset: the last 30 days. */
export const dayRange = {
  from: { type: 'string', pattern: dayPattern },
  to: { type: 'string', pattern: dayPattern },
} as const;

/** The answer of a change with nothing else to say. */
export const okReply = record({ ok: { type: 'boolean', const: true } });

/** A job of the background, idle before its first run, and how many rows it has in all. */
export const jobStatus = <const Properties extends Record<string, object>>(properties: Properties) =>
  record({ state: { enum: ['idle', 'running', 'done'] }, total: integer, ...properties });
