import { replySchema } from '../../../../src/shared/reply';

const params = {
  type: 'object',
  properties: {
    id: { type: 'string', pattern: '^[0-9]{1,12}$' },
    edition: { type: 'string', pattern: '^[A-Za-z]{1,16}$' },
  },
  required: ['id', 'edition'],
} as const;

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
