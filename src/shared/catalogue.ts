import type { FromSchema } from 'json-schema-to-ts';
import { isRecord } from './is-record';

const text = { type: 'string' } as const;

/** One channel as the catalogue server publishes it. */
export const channelRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, url: text, imagen: text, titulo: text, descripcion: text },
  required: ['id', 'url', 'imagen', 'titulo', 'descripcion'],
  additionalProperties: false,
} as const;

export const radioRecord = {
  type: 'object',
  properties: { url: text, imagen: text, titulo: text, descripcion: text },
  required: ['url', 'imagen', 'titulo', 'descripcion'],
  additionalProperties: false,
} as const;

export const infoRecord = {
  type: 'object',
  properties: { titulo: text, descripcion: text },
  required: ['titulo', 'descripcion'],
  additionalProperties: false,
} as const;

export type ChannelRecord = FromSchema<typeof channelRecord>;
export type RadioRecord = FromSchema<typeof radioRecord>;
export type InfoRecord = FromSchema<typeof infoRecord>;

/**
 * Catalogue records as the app receives them: from this server or a stored copy of an older one,
 * so members may be missing or of odd types, and a channel's id may come as text.
 */
export type Channel = Partial<Omit<ChannelRecord, 'id'>> & { id?: number | string };
export type Radio = Partial<RadioRecord>;
export type InfoEntry = Partial<InfoRecord>;

/** Only records (plain objects) pass; anything else in a list, or a list that is not one, is dropped. */
export function asRecords<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord) as T[];
}
