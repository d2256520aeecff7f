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

/** A name the console and the admin command accept for an account. */
export const ACCOUNT_NAME_PATTERN = '^[\\p{L}\\p{N}._@-]{1,100}$';
export const accountName = { type: 'string', pattern: ACCOUNT_NAME_PATTERN } as const;

const positive = { type: 'integer', minimum: 1 } as const;
/**
 * Every path parameter of the routes, by name: a route takes those its path names (`:edition`),
 * each checked the same way wherever it stands.
 */
const pathParameters = {
  edition: text(20),
  key: positive,
  id: positive,
  name: accountName,
  /** An open session's handle. */
  handle: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' },
  channelId: text(100),
} as const;
type PathParameter = keyof typeof pathParameters;

/** The parameters a path names: `/editions/:edition/entries/:key` names edition and key. */
type NamedIn<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | NamedIn<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

type ParamsOf<Path extends string> = [NamedIn<Path>] extends [never]
  ? unknown
  : { params: ReturnType<typeof pathParams<Pick<typeof pathParameters, NamedIn<Path> & PathParameter>>> };

/**
 * A route: its method, its path, and what it takes and answers; its path parameters' schema comes
 * from the names in its path.
 */
export function route<
  const Method extends ConsoleRoute['method'],
  const Path extends string,
  const Parts extends Pick<ConsoleRoute, 'querystring' | 'body' | 'reply'> = object,
>(
  method: Method,
  path: NamedIn<Path> extends PathParameter ? Path : never,
  parts: Parts = {} as Parts,
): { method: Method; path: Path } & ParamsOf<Path> & Parts {
  const names = [...path.matchAll(/:([A-Za-z]+)/g)].map(([, name]) => name as PathParameter);
  for (const name of names)
    if (!Object.hasOwn(pathParameters, name)) throw new Error(`${path}: ${name} is no path parameter`);
  const params = names.length
    ? { params: pathParams(Object.fromEntries(names.map((name) => [name, pathParameters[name]]))) }
    : {};
  // Built from the same names the types read from the path.
  return { method, path, ...params, ...parts } as never;
}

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
