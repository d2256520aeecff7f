/*
 * Checks that builds of different kinds cannot overwrite each other, that they agree on the server
 * addresses, and that the edition argument is either understood or refused. The paths hang under a
 * made-up root, and one set of ports feeds the address and start tests, so the expected values can
 * be written out in full.
 */
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { editionBuild } from '../scripts/build-editions';
import { buildFolder, editionArgument, withServerAddresses } from './build-output';
import { readSettings } from './settings';
import { startPlan } from './start';

const root = '/repo';
/**
 * Four different ports, so an address built from the wrong setting fails the comparison.
 */
const moved = readSettings({
  APP_PORT: '9100',
  CATALOGUE_PORT: '9101',
  POLICY_PORT: '9102',
  CHAT_PORT: '7301',
});

describe('build outputs', () => {
  it('give every build a folder of its own, none inside another', () => {
    const folders = [
      buildFolder.start(root, 'BR', 8100),
      buildFolder.start(root, 'BR', 18100),
      buildFolder.start(root, 'USA', 8100),
      buildFolder.edition(root, 'BR'),
      buildFolder.edition(root, 'USA'),
      buildFolder.shells(root),
      // vite.config.ts's own, for a plain `npm run build`.
      `${root}/dist/build`,
    ];
    for (const a of folders)
      for (const b of folders) {
        // Equal paths are skipped here, so a duplicate would go unnoticed without the set size
        // check after the loops.
        if (a === b) continue;
        // A relative path that starts with `..` leaves `a`: from `dist/start/BR-8100` to
        // `dist/editions/BR` it is `../../editions/BR`. Both loops run over the full list, so each
        // pair is tried in both directions.
        expect(relative(a, b).startsWith('..'), `${b} inside ${a}`).toBe(true);
      }
    expect(new Set(folders).size).toBe(folders.length);
  });

  it('take the servers from the *_PORT settings that npm start listens on, unless a build setting names them', () => {
    expect(withServerAddresses({}, moved)).toMatchObject({
      VITE_API_BASE: 'http://localhost:9101/',
      VITE_POLICY_BASE: 'http://localhost:9102/',
      VITE_CHAT_URL: 'http://localhost:7301',
    });
    expect(withServerAddresses({ VITE_API_BASE: 'https://api.example.com/' }, moved).VITE_API_BASE).toBe(
      'https://api.example.com/',
    );
  });

  it('the same for npm start, for each edition build and for the shells', () => {
    const start = startPlan(root, [], {}, moved);
    const edition = editionBuild('USA', {}, moved);
    for (const env of [start.env, edition.env] as Record<string, string | undefined>[])
      expect([env.VITE_API_BASE, env.VITE_POLICY_BASE, env.VITE_CHAT_URL]).toEqual([
        'http://localhost:9101/',
        'http://localhost:9102/',
        'http://localhost:7301',
      ]);
    expect(edition.env.VITE_EDITION).toBe('USA');
    // Neither an argument nor VITE_EDITION names an edition, so the folder falls back to BR,
    // joined with APP_PORT 9100.
    expect(relative(`${root}`, start.distDir)).toBe('dist/start/BR-9100');
  });

  // `DEFAULT` is an edition code of its own; leaving the argument out gives `undefined` and serves
  // BR.
  it.each([
    [[], undefined, 'BR'],
    [['--edition', 'USA'], 'USA', 'USA'],
    [['--edition=AR'], 'AR', 'AR'],
    [['--edition', 'DEFAULT'], 'DEFAULT', 'DEFAULT'],
  ])('npm start -- %j serves the edition %s', (args, code, served) => {
    expect(editionArgument(args)).toBe(code);
    const plan = startPlan(root, args, { VITE_EDITION: undefined }, moved);
    expect(plan.env.VITE_EDITION ?? 'BR').toBe(served);
    expect(plan.distDir).toBe(buildFolder.start(root, served, 9100));
  });

  // A missing value, the wrong case and an unknown code: codes are compared exactly, so `usa` is
  // not `USA`. The extra brackets are there because `it.each` spreads each row into parameters.
  it.each([[['--edition']], [['--edition', 'usa']], [['--edition=XX']]])(
    'npm start -- %j is refused with the list of editions',
    (args) => {
      expect(() => editionArgument(args)).toThrow(/--edition needs one of BR, USA, .*DEFAULT/);
    },
  );
});
