import { describe, expect, it } from 'vitest';
import { catalogueOptions } from './options';

describe('hash workers', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['3', 3],
  ])('CATALOGUE_HASH_WORKERS=%j gives %j', (value, workers) => {
    expect(catalogueOptions({ CATALOGUE_HASH_WORKERS: value }).hashWorkers).toBe(workers);
  });

  it.each(['0', '-2', 'many', '1.5'])('stops at start on CATALOGUE_HASH_WORKERS=%j', (value) => {
    expect(() => catalogueOptions({ CATALOGUE_HASH_WORKERS: value })).toThrow(/CATALOGUE_HASH_WORKERS/);
  });
});
