import type { FromSchema } from 'json-schema-to-ts';

/**
 * The catalogue server's answer to a form (contact, registration) and its refusals: the app shows
 * `message`, and reads the answer as a refusal when `success` is loosely 0.
 */
export const replySchema = {
  type: 'object',
  properties: { success: { type: 'integer' }, message: { type: 'string' } },
  required: ['success', 'message'],
} as const;

export type Reply = FromSchema<typeof replySchema>;
