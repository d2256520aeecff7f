/**
 * The word filter's cost per message, on the node's loop: a 2,000-character message of short
 * words that holds no listed word (every run of words is looked at, the worst case), against a
 * 10,000-entry list. Beside it the plain way, every run of words compared with every entry, as
 * the floor doing the same work. `npx tsx bench/chat/word-filter.ts` runs it alone.
 *
 * - `chat_word_filter_ms`: the p99 of one message through the automaton (goal < 1).
 */
import { pathToFileURL } from 'node:url';
import { caselessSkeleton } from '../../src/shared/nickname';
import { WordFilter } from '../../server/chat/word-filter';
import { formatNumber, percentile, printTable, quick } from '../lib/common';

const ENTRIES = 10_000;
const TEXT_CHARS = 2000;

/** A fixed sequence, so every run measures the same list and texts. */
function randomFrom(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const word = (next: () => number, min: number, max: number) =>
  Array.from(
    { length: min + Math.floor(next() * (max - min + 1)) },
    () => LETTERS[Math.floor(next() * 26)],
  ).join('');

function list(next: () => number): string[] {
  return Array.from({ length: ENTRIES }, (_, i) => {
    if (i % 10 === 0) return `${word(next, 4, 8)}*`;
    if (i % 10 === 1) return `${word(next, 3, 6)} ${word(next, 3, 6)}`;
    // Lists hold a few long phrases; the plain way looks as far ahead as the longest.
    if (i % 100 === 2) return Array.from({ length: 5 }, () => word(next, 4, 7)).join(' ');
    return word(next, 5, 10);
  });
}

/** Words of a letter or two, as "p u t a" floods write them: the most runs for the length. */
function message(next: () => number, filter: WordFilter): string {
  for (;;) {
    let text = '';
    while (text.length < TEXT_CHARS) text += `${word(next, 1, 2)} `;
    text = text.slice(0, TEXT_CHARS);
    if (!filter.matches(text)) return text;
  }
}

/** The way the filter worked before: every run of words against every entry. */
function plainMatches(entries: { joined: string; prefix: boolean }[], text: string): boolean {
  const parts = caselessSkeleton(text.normalize('NFKC').toLowerCase())
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  const longest = Math.max(...entries.map((entry) => entry.joined.length));
  for (let start = 0; start < parts.length; start++) {
    let joined = '';
    for (let end = start; end < parts.length; end++) {
      if (joined.length >= longest) break;
      joined += parts[end];
      for (const entry of entries) {
        if (entry.joined === joined) return true;
        if (entry.prefix && joined.length > entry.joined.length && joined.startsWith(entry.joined))
          if (joined.length - parts[end]!.length < entry.joined.length) return true;
      }
    }
  }
  return false;
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export async function runWordFilter(): Promise<Record<string, number>> {
  const next = randomFrom(42);
  const words = list(next);
  const built = timed(() => new WordFilter(words));
  const filter = new WordFilter(words);
  const entries = words.map((line) => {
    const prefix = line.endsWith('*');
    return { joined: (prefix ? line.slice(0, -1) : line).replaceAll(' ', ''), prefix };
  });
  const messages = Array.from({ length: quick ? 50 : 500 }, () => message(next, filter));
  // Warm: the first messages pay for the compiler, not for the filter.
  for (const text of messages.slice(0, 20)) filter.matches(text);
  const automaton = messages.map((text) => timed(() => filter.matches(text)));
  const plain = messages.slice(0, quick ? 1 : 3).map((text) => timed(() => plainMatches(entries, text)));
  const p99 = percentile(automaton, 99);
  printTable(
    `word filter: ${ENTRIES} entries, ${messages.length} messages of ${TEXT_CHARS} characters holding none`,
    [
      {
        way: 'automaton',
        'p50 ms': formatNumber(percentile(automaton, 50)),
        'p99 ms': formatNumber(p99),
        'max ms': formatNumber(Math.max(...automaton)),
      },
      {
        way: 'every run × every entry (floor)',
        'p50 ms': formatNumber(percentile(plain, 50)),
        'p99 ms': formatNumber(percentile(plain, 99)),
        'max ms': formatNumber(Math.max(...plain)),
      },
    ],
    `the list is made into an automaton once, in ${formatNumber(built)} ms, when it is read`,
  );
  return { chat_word_filter_ms: p99 };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runWordFilter().then(
    (keys) =>
      console.log(
        Object.entries(keys)
          .map(([key, value]) => `${key}=${value}`)
          .join(' '),
      ),
    (error: unknown) => {
      console.error(`word filter bench: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
