import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AhoCorasick from 'modern-ahocorasick';
import { caselessSkeleton } from '../../src/shared/nickname';
import { allEditions, type Language } from '../../src/shared/editions';

/** The word lists that ship with the server, one per language of the editions. */
export const defaultWordsFolder = fileURLToPath(new URL('./words/', import.meta.url));

// Digits and signs written for letters. Mapped before the skeleton, which would read some of them
// as other letters ("1" as "l").
const LEET: Readonly<Record<string, string>> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '@': 'a',
  $: 's',
};

/** A text as the filter compares it: look-alikes and case folded, then split into its words. */
function words(text: string): string[] {
  let plain = '';
  for (const char of text.normalize('NFKC').toLowerCase()) plain += LEET[char] ?? char;
  return caselessSkeleton(plain)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/**
 * Refuses texts that hold a listed word or phrase: compared after the nickname rule's folding, so
 * look-alike letters, case, accents and invisible characters do not slip through, and across
 * spacing, so "p u t a", "p.u.t.a" and "pu ta" are "puta". A listed word must be a whole word of
 * the text (or its start, for entries that end in "*"), so "computador" does not hold "puta".
 *
 * The text's words are joined and searched once by an Aho–Corasick automaton made of the list's
 * entries (each entry's words joined as well), so a message costs about its length whatever the
 * length of the list; a hit counts when it starts where a word of the text starts and, unless the
 * entry is a prefix, ends where one ends.
 */
export class WordFilter {
  private readonly automaton: AhoCorasick<boolean> | undefined;
  readonly size: number;

  constructor(list: readonly string[]) {
    const entries: { pattern: string; data: boolean }[] = [];
    for (const raw of list) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      const prefix = line.endsWith('*');
      const joined = words(prefix ? line.slice(0, -1) : line).join('');
      if (joined) entries.push({ pattern: joined, data: prefix });
    }
    this.size = entries.length;
    this.automaton = entries.length > 0 ? new AhoCorasick(entries) : undefined;
  }

  matches(text: string): boolean {
    if (!this.automaton) return false;
    const parts = words(text);
    if (parts.length === 0) return false;
    const joined = parts.join('');
    // 1: a word of the text starts here; 2: one ends here.
    const edges = new Uint8Array(joined.length + 1);
    let at = 0;
    for (const part of parts) {
      edges[at] |= 1;
      at += part.length;
      edges[at] |= 2;
    }
    for (const hit of this.automaton.iterate(joined)) {
      if ((edges[hit.start]! & 1) === 0) continue;
      // A prefix entry may end inside the text's word; any other ends with one.
      if (hit.data === true || (edges[hit.end]! & 2) !== 0) return true;
    }
    return false;
  }
}

function readList(path: string): string[] {
  return readFileSync(path, 'utf8').split(/\r?\n/);
}

/** How often, at most, a room filter looks whether its folder's lists changed. */
export const WORDS_RECHECK_MS = 1000;

function buildFilters(folder: string): (room: string) => WordFilter {
  const byLanguage = new Map<Language, string[]>();
  const languageList = (language: Language) => {
    let list = byLanguage.get(language);
    if (!list) {
      const path = join(folder, `${language}.txt`);
      list = existsSync(path) ? readList(path) : [];
      byLanguage.set(language, list);
    }
    return list;
  };
  const filters = new Map<string, WordFilter>();
  for (const edition of allEditions()) {
    const own = join(folder, `${edition.code}.txt`);
    filters.set(
      edition.appName,
      new WordFilter(existsSync(own) ? readList(own) : languageList(edition.language)),
    );
  }
  const everyLanguage = new WordFilter(LANGUAGES.flatMap(languageList));
  return (room) => filters.get(room) ?? everyLanguage;
}

const LANGUAGES = ['es', 'pt', 'en'] as const;

/** Every file the lists can come from, with its size and time, or "-" when it is not there. */
function folderStamp(folder: string): string {
  const names = [...allEditions().map((edition) => edition.code), ...LANGUAGES];
  return names
    .map((name) => {
      const stat = statSync(join(folder, `${name}.txt`), { throwIfNoEntry: false });
      return stat ? `${stat.mtimeMs}:${stat.size}` : '-';
    })
    .join(' ');
}

/**
 * Each room's filter: the list of the edition whose room it is (named by its display name), read
 * from `folder` as `<edition code>.txt` or else `<language>.txt`; rooms of no edition get every
 * language's list. A folder of the operator's (a setting) replaces the lists that ship.
 *
 * The console edits the lists in that folder while the chat nodes run, so the folder is looked at
 * again (by its files' times and sizes) at most once every `recheckMs`, when a text is filtered,
 * and read again when it changed. A list that cannot be read leaves the ones in use in place.
 */
export function roomFilters(
  folder = defaultWordsFolder,
  { recheckMs = WORDS_RECHECK_MS, now = Date.now }: { recheckMs?: number; now?: () => number } = {},
): (room: string) => WordFilter {
  let stamp = folderStamp(folder);
  let current = buildFilters(folder);
  let checked = now();
  return (room) => {
    if (now() - checked >= recheckMs) {
      checked = now();
      try {
        const seen = folderStamp(folder);
        if (seen !== stamp) {
          current = buildFilters(folder);
          stamp = seen;
        }
      } catch {
        // Read again at the next look: the stamp is still the old one.
      }
    }
    return current(room);
  };
}
