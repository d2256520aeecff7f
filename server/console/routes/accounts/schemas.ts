import { ACCOUNT_NAME_PATTERN, ROLES } from '../../../../src/shared/console-api';
import { newPassword } from '../session/schemas';

const name = { type: 'string', pattern: ACCOUNT_NAME_PATTERN } as const;
const role = { enum: ROLES } as const;

export const nameParams = { type: 'object', properties: { name }, required: ['name'] } as const;

export const newAccountBody = {
  type: 'object',
  additionalProperties: false,
  properties: { name, role, password: newPassword },
  required: ['name', 'role', 'password'],
} as const;

export const roleBody = {
  type: 'object',
  properties: { role },
  required: ['role'],
} as const;
