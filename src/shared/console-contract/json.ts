// Builders of JSON schemas that keep their literal types, so types can be derived from them.

export const string = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const boolean = { type: 'boolean' } as const;
/** A value of the type, or null. */
export const nullable = <const Type extends string>(type: Type) => ({ type: [type, 'null'] }) as const;
export const text = <const Max extends number>(maxLength: Max) => ({ type: 'string', maxLength }) as const;
/** A whole number for each name: how many rows came out which way. */
export const countsOf = <const Names extends readonly string[]>(names: Names) =>
  Object.fromEntries(names.map((name) => [name, integer])) as { [Name in Names[number]]: typeof integer };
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
