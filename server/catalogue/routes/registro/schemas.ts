/*
 * Joins the shared registration body to the reply shape of each status, 503 being the answer when
 * hashing would take too long.
 */
import { registrationBodySchema } from '../../../../src/shared/registration';
import { replySchema } from '../../../../src/shared/reply';

export const registrationSchema = {
  body: registrationBodySchema,
  response: { 200: replySchema, 400: replySchema, 429: replySchema, 503: replySchema },
} as const;
