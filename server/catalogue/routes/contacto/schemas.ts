export interface ContactBody {
  nombre?: string;
  email?: string;
  comentario?: string;
}

// Required fields are checked by the handler, so that a missing and an empty field get the same words.
const body = {
  type: 'object',
  properties: {
    nombre: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: 320 },
    comentario: { type: 'string' },
  },
} as const;

const result = {
  type: 'object',
  properties: { success: { type: 'integer' }, message: { type: 'string' } },
  required: ['success', 'message'],
} as const;

export const contactSchema = { body, response: { 200: result, 400: result } };
