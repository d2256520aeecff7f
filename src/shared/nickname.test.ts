import { describe, expect, it } from 'vitest';
import { REFUSED_NICKNAMES } from './chat';
import { isRefusedNickname, textLength } from './nickname';
import { ACCEPTED_NICKNAMES, LOOK_ALIKES } from './nickname-cases';

describe('refused nicknames', () => {
  it.each(REFUSED_NICKNAMES.map((nickname) => [nickname]))('refuses %j itself', (nickname) => {
    expect(isRefusedNickname(nickname)).toBe(true);
  });

  it.each(LOOK_ALIKES)('refuses a look-alike with %s', (_trick, nickname) => {
    expect(isRefusedNickname(nickname)).toBe(true);
  });

  it.each(ACCEPTED_NICKNAMES.map((nickname) => [nickname]))('accepts %j', (nickname) => {
    expect(isRefusedNickname(nickname)).toBe(false);
  });
});

describe('text length', () => {
  it.each([
    ['', 0],
    ['hola', 4],
    ['😀😀', 2],
    ['a\u0301', 2],
  ])('counts %j as %i code points, as the server does', (text, length) => {
    expect(textLength(text)).toBe(length);
  });
});
