/*
 * Caps the edition in the download path at 16 characters and leaves the lookup to the handler.
 */
import { pathParams } from '../params';

export const downloadSchema = { params: pathParams({ edition: { type: 'string', maxLength: 16 } }) } as const;
