/*
 * Path checks for the live playlists, the looping radios and the sample pages.
 */
import { pathParams } from '../params';

/**
 * Lowercase letters, digits and hyphens, 40 at most, then an optional .mp3: tono-a.mp3 passes,
 * Tono_a.mp3 does not.
 */
const name = { type: 'string', pattern: '^[a-z0-9-]{1,40}(\\.mp3)?$' } as const;

export const liveSchema = { params: pathParams({ stream: name }) } as const;

export const radioSchema = { params: pathParams({ name }) } as const;

export const pageSchema = { params: pathParams({ name: { type: 'string' } }) } as const;
