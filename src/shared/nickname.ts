// Shared by the chat server and the nickname page: keep it free of Node-only imports.
// Unicode's confusables table (confusables.txt of UTS #39), as the unhomoglyph package ships it:
// one code point to its prototype, which may be several code points ("m" is "rn").
import confusables from 'unhomoglyph/data.json';
import { REFUSED_NICKNAMES } from './chat';
import { hasControlCharacters } from './text';

export { hasControlCharacters, textLength, withoutControlCharacters } from './text';

const PROTOTYPES: Readonly<Record<string, string>> = confusables;

// Latin small capitals read as the capitals they are, which the confusables table leaves to case
// folding and case folding leaves out: each to its lower-case letter, the whole alphabet.
const SMALL_CAPITALS: Readonly<Record<string, string>> = Object.freeze({
  ᴀ: 'a',
  ʙ: 'b',
  ᴄ: 'c',
  ᴅ: 'd',
  ᴇ: 'e',
  ꜰ: 'f',
  ɢ: 'g',
  ʜ: 'h',
  ɪ: 'i',
  ᴊ: 'j',
  ᴋ: 'k',
  ʟ: 'l',
  ᴍ: 'm',
  ɴ: 'n',
  ᴏ: 'o',
  ᴘ: 'p',
  ꞯ: 'q',
  ʀ: 'r',
  ꜱ: 's',
  ᴛ: 't',
  ᴜ: 'u',
  ᴠ: 'v',
  ᴡ: 'w',
  ʏ: 'y',
  ᴢ: 'z',
});

// Marks, format controls and the other code points that draw nothing.
const INVISIBLE = /[\p{M}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/** UTS #39's skeleton: each code point of the decomposed text replaced by its prototype. */
function skeleton(text: string): string {
  let mapped = '';
  for (const char of text.normalize('NFD')) mapped += PROTOTYPES[char] ?? char;
  return mapped.normalize('NFD');
}

const fold = (text: string) => {
  let small = '';
  for (const char of text.normalize('NFKD')) small += SMALL_CAPITALS[char] ?? char;
  // Capitals of other scripts find their Latin capital first (Cherokee "Ꭺ" is "A", whose
  // lower-case form would not be), then case is folded and the lower-case look-alikes follow.
  return skeleton(skeleton(small.replace(INVISIBLE, '')).toLowerCase()).replace(INVISIBLE, '');
};

// Once case is folded, letters whose capital and small forms have different prototypes are one
// letter: the capital I's prototype is "l", so "ADMIN" and "admin" must meet. Taken from the table.
const CASE_PARTNERS: ReadonlyMap<string, string> = (() => {
  const partners = new Map<string, string>();
  for (let code = 0x61; code <= 0x7a; code++) {
    const small = String.fromCharCode(code);
    const [fromCapital, fromSmall] = [fold(small.toUpperCase()), fold(small)];
    if (fromCapital !== fromSmall && [...fromCapital].length === 1) partners.set(fromCapital, fromSmall);
  }
  return partners;
})();

/**
 * How a text looks to a reader, for comparing texts only, never for showing them: compatibility
 * forms folded (full-width, mathematical letters), marks and invisible characters removed, case
 * folded, and every character replaced by its prototype in Unicode's confusables table (the UTS #39
 * skeleton), so that Cyrillic, Greek, Cherokee or Lisu letters that look Latin are Latin. Two texts
 * that a person would read as the same word fold to the same string; the folded string is not
 * meant to be read ("m" folds to "rn"). Substrings fold to substrings, so a folded word can be
 * looked for in a folded text.
 */
export function caselessSkeleton(text: string): string {
  let folded = '';
  for (const char of fold(text)) folded += CASE_PARTNERS.get(char) ?? char;
  return folded;
}

// Blanks, punctuation and symbols at either end are not part of the name a reader sees:
// "Admin." and " Admin" read as "Admin".
const OUTER = /^[\s\p{P}\p{S}]+|[\s\p{P}\p{S}]+$/gu;

/** What a nickname looks like to a reader, for comparison only; the nickname is used as typed. */
export function nicknameSkeleton(nickname: string): string {
  return caselessSkeleton(nickname).replace(OUTER, '');
}

const REFUSED = new Set(REFUSED_NICKNAMES.map(nicknameSkeleton));

/**
 * Whether the nickname is refused: it holds a control or bidirectional control character, or it
 * is, or passes for, one of the refused ones.
 */
export function isRefusedNickname(nickname: string): boolean {
  return hasControlCharacters(nickname) || REFUSED.has(nicknameSkeleton(nickname));
}
