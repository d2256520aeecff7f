export const pictureSchema = {
  params: {
    type: 'object',
    properties: { name: { type: 'string', maxLength: 128 } },
    required: ['name'],
  },
} as const;
