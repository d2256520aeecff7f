const fill = {
  type: 'object',
  properties: {
    fill: { type: 'boolean' },
    unit: { type: 'string' },
    kind: { type: 'string', enum: ['banner', 'interstitial'] },
    image: { type: 'string' },
    text: { type: 'string' },
    link: { type: 'string' },
  },
  required: ['fill', 'unit', 'kind', 'image', 'text', 'link'],
} as const;

const noFill = {
  type: 'object',
  properties: { fill: { type: 'boolean' }, message: { type: 'string' } },
  required: ['fill', 'message'],
} as const;

export const adSchema = { response: { 200: fill, 404: noFill } };
