// Shared by the chat server and the nickname page: keep it free of Node-only imports.
import { REFUSED_NICKNAMES } from './chat';

// Letters of other scripts, and small capitals, that pass for the Latin letters of the refused
// nicknames once case is folded. Compatibility normalisation already folds full-width forms.
const LOOK_ALIKES: Readonly<Record<string, string>> = Object.freeze({
  // Cyrillic
  а: 'a',
  ԁ: 'd',
  м: 'm',
  і: 'i',
  ї: 'i',
  ӏ: 'i',
  о: 'o',
  ѕ: 's',
  т: 't',
  г: 'r',
  ԛ: 'q',
  е: 'e',
  // Greek
  α: 'a',
  ι: 'i',
  μ: 'm',
  ν: 'n',
  ο: 'o',
  τ: 't',
  δ: 'd',
  ρ: 'p',
  ε: 'e',
  // Latin small capitals and variants
  ɑ: 'a',
  ᴀ: 'a',
  ᴅ: 'd',
  ᴍ: 'm',
  ɪ: 'i',
  ı: 'i',
  ɩ: 'i',
  ɴ: 'n',
  ᴏ: 'o',
  ʀ: 'r',
  ꜱ: 's',
  ᴛ: 't',
});

// Marks, format controls and the other code points that draw nothing.
const INVISIBLE = /[\p{M}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/**
 * What a nickname looks like to a reader, for comparison only: compatibility forms folded, marks
 * and invisible characters removed, case folded, look-alike letters mapped, outer blanks trimmed.
 * The nickname itself is always used as typed.
 */
export function nicknameSkeleton(nickname: string): string {
  const folded = nickname.normalize('NFKD').replace(INVISIBLE, '').toUpperCase().toLowerCase();
  let mapped = '';
  for (const char of folded) mapped += LOOK_ALIKES[char] ?? char;
  return mapped.normalize('NFKC').trim();
}

const REFUSED = new Set(REFUSED_NICKNAMES.map(nicknameSkeleton));

/** Whether the nickname is, or passes for, one of the refused ones. */
export function isRefusedNickname(nickname: string): boolean {
  return REFUSED.has(nicknameSkeleton(nickname));
}

/** Length as the server counts it: code points, so that an emoji counts once. */
export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
