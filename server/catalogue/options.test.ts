/*
 * Follows CATALOGUE_HASH_WORKERS through `readSettings` and `catalogueOptions`: unset, empty and 0
 * end as undefined, 3 is kept, and negative, fractional or non-numeric values throw while the
 * settings are read.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { catalogueOptions } from './options';

describe('hash workers', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['3', 3],
  ])('CATALOGUE_HASH_WORKERS=%j gives %j (unset: sized to the machine)', (value, workers) => {
    expect(catalogueOptions(readSettings({ CATALOGUE_HASH_WORKERS: value })).hashWorkers).toBe(workers);
  });

  it.each(['-2', 'many', '1.5'])('stops at start on CATALOGUE_HASH_WORKERS=%j', (value) => {
    expect(() => readSettings({ CATALOGUE_HASH_WORKERS: value })).toThrow('CATALOGUE_HASH_WORKERS must be');
  });
});
