/*
 * Caps a picture name at 128 characters; the handler decides which names are served.
 */
import { pathParams } from '../params';

export const pictureSchema = { params: pathParams({ name: { type: 'string', maxLength: 128 } }) } as const;
