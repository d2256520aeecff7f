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

export interface ListParams {
  edition: string;
  platform: string;
  version: string;
}

export const channelsSchema = { response: listOf(channel, { message: { type: 'number' } }) };
export const radiosSchema = { response: listOf(radio) };
export const infoSchema = { response: listOf(info) };
