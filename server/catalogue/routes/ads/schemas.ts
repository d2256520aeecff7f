/*
 * Checks the path of the two ad routes, one taking the unit as a single segment and the other as
 * two, and fixes the reply for each status.
 */
import { pathParams } from '../params';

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

/**
 * Fastify serialises by status code, and a field that the matching schema does not list is dropped
 * from the reply.
 */
const response = { 200: fill, 404: noFill } as const;
const text = { type: 'string' } as const;

export const adSchema = {
  params: pathParams({ unit: text }),
  response,
} as const;

export const publisherAdSchema = {
  params: pathParams({ publisher: text, unit: text }),
  response,
} as const;
