// The pieces the console's contract is written with: JSON schemas that the server validates and
// serialises with, and that the console's types are derived from.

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

export const string = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const boolean = { type: 'boolean' } as const;
export const nullableString = { type: ['string', 'null'] } as const;
export const nullableInteger = { type: ['integer', 'null'] } as const;
export const text = <const Max extends number>(maxLength: Max) => ({ type: 'string', maxLength }) as const;
export const arrayOf = <const Items extends object>(items: Items) => ({ type: 'array', items }) as const;

/** An answer's object: every property given is there, and nothing else is sent. */
export const record = <const Properties extends Record<string, object>>(properties: Properties) =>
  ({
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof Properties & string)[],
    additionalProperties: false,
  }) as const;

/** An object of the request, with the properties it must have. */
export const input = <
  const Properties extends Record<string, object>,
  const Required extends readonly (keyof Properties & string)[] = [],
>(
  properties: Properties,
  required: Required = [] as unknown as Required,
) => ({ type: 'object', properties, required }) as const;

/** Path parameters; every one is required. */
export const pathParams = <const Properties extends Record<string, object>>(properties: Properties) =>
  ({
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof Properties & string)[],
  }) as const;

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
