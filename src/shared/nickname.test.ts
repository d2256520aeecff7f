/*
 * Runs the shared case tables and some inline pairs through the nickname rule: which names are
 * refused, which texts fold to the same skeleton, what is left once control characters go, and how
 * length is counted.
 */
import { describe, expect, it } from 'vitest';
import { REFUSED_NICKNAMES } from './chat';
import { caselessSkeleton, isRefusedNickname, textLength, withoutControlCharacters } from './nickname';
import { ACCEPTED_NICKNAMES, CONTROLLED_NICKNAMES, CONTROLLED_TEXTS, LOOK_ALIKES } from './nickname-cases';

describe('refused nicknames', () => {
  it.each(REFUSED_NICKNAMES.map((nickname) => [nickname]))('refuses %j itself', (nickname) => {
    expect(isRefusedNickname(nickname)).toBe(true);
  });

  // One row is 'nimdA' inside a right-to-left override, refused although plain 'nimdA' is in
  // ACCEPTED_NICKNAMES, so the stored letters alone do not decide.
  it.each(LOOK_ALIKES)('refuses a look-alike with %s', (_trick, nickname) => {
    expect(isRefusedNickname(nickname)).toBe(true);
  });

  it.each(CONTROLLED_NICKNAMES)('refuses any name with %s', (_what, nickname) => {
    expect(isRefusedNickname(nickname)).toBe(true);
    // Without it the name is an ordinary one: the character alone is the reason.
    expect(isRefusedNickname(withoutControlCharacters(nickname))).toBe(false);
  });

  it.each(ACCEPTED_NICKNAMES.map((nickname) => [nickname]))('accepts %j', (nickname) => {
    expect(isRefusedNickname(nickname)).toBe(false);
  });
});

describe('caseless skeleton', () => {
  it.each([
    ['Latin and Cyrillic', 'Hola', 'Ноla'],
    ['capitals and small letters', 'HOLA MUNDO', 'hola mundo'],
    ['a capital I and a small l', 'ILSE', 'llse'],
    ['Greek capitals', 'ΑΒΕ', 'abe'],
    ['Cherokee', 'ᎠᎪ', 'da'],
    ['Lisu', 'ꓑꓳ', 'po'],
    ['"rn" and "m"', 'corner', 'comer'],
    ['full-width and mathematical letters', 'Ｍｕｎｄｏ', '𝐌𝐮𝐧𝐝𝐨'],
    ['a mark and an invisible character', 'mu\u0301n\u200bdo', 'mundo'],
  ])('folds %s alike', (_what, one, other) => {
    // Both sides are folded, so only their equality is fixed: 'corner' and 'comer' must meet,
    // whichever spelling the skeleton uses.
    expect(caselessSkeleton(one)).toBe(caselessSkeleton(other));
  });

  it.each([
    ['different letters', 'pato', 'gato'],
    ['an added letter', 'Admin', 'Admins'],
    ['a space inside', 'Admin', 'Ad min'],
  ])('keeps %s apart', (_what, one, other) => {
    expect(caselessSkeleton(one)).not.toBe(caselessSkeleton(other));
  });

  it('folds a word inside a text to the folded word, so it can be found there', () => {
    // A word must fold the same inside a sentence as alone, or a substring search would miss it.
    expect(caselessSkeleton('¡Qué ΜΑLΑ suerte!')).toContain(caselessSkeleton('mala'));
  });
});

describe('control characters in what is shown', () => {
  it.each(CONTROLLED_TEXTS)('takes out %s', (_what, text, shown) => {
    expect(withoutControlCharacters(text)).toBe(shown);
  });
});

describe('text length', () => {
  it.each([
    ['', 0],
    ['hola', 4],
    ['😀😀', 2],
    ['a\u0301', 2],
  ])('counts %j as %i code points, as the server does', (text, length) => {
    // Two emoji are 4 UTF-16 units but count 2, and 'a' with a combining accent counts 2 though
    // drawn as one letter.
    expect(textLength(text)).toBe(length);
  });
});
