/*
 * Checks that `makeFakePorts` builds one fake per `portRegistry` entry, using the real fake
 * modules, and fails by name when one is absent.
 */
import { describe, expect, it } from 'vitest';
import { makeFakePorts, portRegistry } from './ports';

/**
 * Eager loading makes the modules available synchronously, as `makeFakePorts` needs.
 */
const fakeModules = import.meta.glob('./*/fake.ts', { eager: true });
const fakeModule = (name: string) => fakeModules[`./${name}/fake.ts`];

describe('the table of device services', () => {
  it('makes a fresh fake of every service per set, for the platform asked', () => {
    const first = makeFakePorts(fakeModule, { platform: 'ios' });
    const second = makeFakePorts(fakeModule, { platform: 'android' });
    expect(Object.keys(first).sort()).toEqual(Object.keys(portRegistry).sort());
    for (const name of Object.keys(portRegistry) as (keyof typeof portRegistry)[]) {
      // Shared instances would carry recorded calls from one test into another.
      expect(first[name]).not.toBe(second[name]);
    }
    expect([first.device.platform, second.device.platform]).toEqual(['ios', 'android']);
  });

  it('names the folder whose fake is missing', () => {
    expect(() =>
      makeFakePorts((name) => (name === 'share' ? undefined : fakeModule(name)), { platform: 'ios' }),
    ).toThrow('platform/share/fake.ts is missing');
  });
});
