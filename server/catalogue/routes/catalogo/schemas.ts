import {
  channelRecord as channel,
  infoRecord as info,
  radioRecord as radio,
} from '../../../../src/shared/catalogue';
import { pathParams } from '../params';

// Any text is accepted in a path: an unknown edition or platform gets an empty list, not a refusal.
const text = { type: 'string' } as const;

const listOf = (item: object, extra: object = {}) => ({
  200: { type: 'object', properties: { data: { type: 'array', items: item }, ...extra }, required: ['data'] },
});

export const channelsSchema = {
  params: pathParams({ edition: text, platform: text, version: text }),
  response: listOf(channel, { message: { type: 'number' } }),
} as const;
export const radiosSchema = {
  params: pathParams({ edition: text, platform: text }),
  response: listOf(radio),
} as const;
export const infoSchema = { params: pathParams({ edition: text }), response: listOf(info) } as const;
