import {
  channelRecord as channel,
  infoRecord as info,
  radioRecord as radio,
} from '../../../../src/shared/catalogue';

const text = { type: 'string' } as const;

const listOf = (item: object, extra: object = {}) => ({
  200: { type: 'object', properties: { data: { type: 'array', items: item }, ...extra }, required: ['data'] },
});

// Any text is accepted: an unknown edition or platform gets an empty list, not a refusal.
const paramsOf = <const Names extends readonly string[]>(...names: Names) =>
  ({
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, text])) as Record<Names[number], typeof text>,
    required: names,
  }) as const;

export const channelsSchema = {
  params: paramsOf('edition', 'platform', 'version'),
  response: listOf(channel, { message: { type: 'number' } }),
} as const;
export const radiosSchema = { params: paramsOf('edition', 'platform'), response: listOf(radio) } as const;
export const infoSchema = { params: paramsOf('edition'), response: listOf(info) } as const;
