const name = { type: 'string', pattern: '^[a-z0-9-]{1,40}(\\.mp3)?$' } as const;

export const liveSchema = {
  params: { type: 'object', properties: { stream: name }, required: ['stream'] },
} as const;

export const radioSchema = {
  params: { type: 'object', properties: { name }, required: ['name'] },
} as const;

export const pageSchema = {
  params: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
} as const;
