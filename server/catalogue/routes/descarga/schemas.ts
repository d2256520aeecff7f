export const downloadSchema = {
  params: {
    type: 'object',
    properties: { edition: { type: 'string', maxLength: 16 } },
    required: ['edition'],
  },
} as const;
