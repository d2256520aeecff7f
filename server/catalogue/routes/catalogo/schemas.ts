const text = { type: 'string' } as const;

const channel = {
  type: 'object',
  properties: { id: { type: 'integer' }, url: text, imagen: text, titulo: text, descripcion: text },
  required: ['id', 'url', 'imagen', 'titulo', 'descripcion'],
} as const;

const radio = {
  type: 'object',
  properties: { url: text, imagen: text, titulo: text, descripcion: text },
  required: ['url', 'imagen', 'titulo', 'descripcion'],
} as const;

const info = {
  type: 'object',
  properties: { titulo: text, descripcion: text },
  required: ['titulo', 'descripcion'],
} as const;

const listOf = (item: object, extra: object = {}) => ({
  200: { type: 'object', properties: { data: { type: 'array', items: item }, ...extra }, required: ['data'] },
});

// Any text is accepted: an unknown edition or platform gets an empty list, not a refusal.
const paramsOf = <const Names extends readonly string[]>(...names: Names) =>
  ({
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, text])) as Record<Names[number], typeof text>,
    required: names,
  }) as const;

export const channelsSchema = {
  params: paramsOf('edition', 'platform', 'version'),
  response: listOf(channel, { message: { type: 'number' } }),
} as const;
export const radiosSchema = { params: paramsOf('edition', 'platform'), response: listOf(radio) } as const;
export const infoSchema = { params: paramsOf('edition'), response: listOf(info) } as const;
