import { PASSWORD_MIN_LENGTH } from '../../../../src/shared/console-api';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const signInBody = {
  type: 'object',
  properties: { name: text(100), password: text(1024) },
  required: ['name', 'password'],
} as const;

export const newPassword = { type: 'string', minLength: PASSWORD_MIN_LENGTH, maxLength: 1024 } as const;

export const passwordBody = {
  type: 'object',
  properties: { current: text(1024), password: newPassword },
  required: ['current', 'password'],
} as const;

export const handleParams = {
  type: 'object',
  properties: { handle: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } },
  required: ['handle'],
} as const;
