import { replySchema } from '../../../../src/shared/reply';

// Required fields are checked by the handler, so that a missing and an empty field get the same words.
const body = {
  type: 'object',
  properties: {
    nombre: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: 320 },
    comentario: { type: 'string' },
  },
} as const;

export const contactSchema = {
  body,
  response: { 200: replySchema, 400: replySchema, 429: replySchema },
} as const;
