/*
 * Limits what both counter routes take in a path, 1 to 12 digits for the channel and 1 to 16
 * letters for the edition, and shapes their replies.
 */
import { replySchema } from '../../../../src/shared/reply';
import { pathParams } from '../params';

const params = pathParams({
  id: { type: 'string', pattern: '^[0-9]{1,12}$' },
  edition: { type: 'string', pattern: '^[A-Za-z]{1,16}$' },
});

const counted = {
  200: {
    type: 'object',
    properties: { success: { type: 'integer' }, count: { type: 'integer' } },
    required: ['success', 'count'],
  },
  404: replySchema,
  429: replySchema,
};

export const viewSchema = { params, response: counted } as const;
