/*
 * Pins down that edition codes match as exact, case-sensitive text, and that the default row's own
 * code is refused as an edition code although the table holds it; editionOf then falls back to
 * that row for the unknown codes tried here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_EDITION, editionCodes, editionOf, isEditionCode } from './editions';

describe('edition codes', () => {
  it.each([
    ['a code of the table', 'BR', true],
    ['another', 'USA', true],
    ['our storage name of the default row', DEFAULT_EDITION, false],
    ['a code in other capitals', 'br', false],
    ['a code with a space', 'BR ', false],
    ['an unknown code', 'XX', false],
    ['the empty text', '', false],
  ])('%s (%j) is an edition code: %s', (_label, code, expected) => {
    expect(isEditionCode(code)).toBe(expected);
  });

  it('every code a build can be made for but the default is an edition code, and names its own row', () => {
    // The default code has to be filtered out: editionCodes lists it last, but isEditionCode
    // refuses it.
    for (const code of editionCodes.filter((c) => c !== DEFAULT_EDITION)) {
      expect(isEditionCode(code)).toBe(true);
      expect(editionOf(code).code).toBe(code);
    }
  });

  it.each(['br', 'XX', ''])('anything else (%j) gets the default row', (code) => {
    expect(editionOf(code).code).toBe(DEFAULT_EDITION);
  });
});
