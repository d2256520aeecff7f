/** A route's path parameters, each with its schema; every one is required. */
export const pathParams = <const Properties extends Record<string, object>>(properties: Properties) =>
  ({
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof Properties & string)[],
  }) as const;
