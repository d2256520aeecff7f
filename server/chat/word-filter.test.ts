import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { roomFilters, WordFilter } from './word-filter';

describe('the word filter', () => {
  it.each([
    // list, text, refused: where a hit must start and end against the text's words
    [['ab'], 'xab', false],
    [['ab'], 'abx', false],
    [['ab*'], 'abx', true],
    [['ab*'], 'xabx', false],
    [['ab*'], 'x ab', true],
    [['b c'], 'a b c d', true],
    [['b c'], 'a bc d', true],
    [['b c'], 'ab c', false],
    [['b c'], 'a b cd', false],
    [['b c*'], 'a b cd', true],
    // A shorter entry inside a longer one, and one that overlaps another's hit.
    [['abc', 'b'], 'a b', true],
    [['abcd', 'bc'], 'a bc d', true],
    [['abcd', 'bc'], 'abc', false],
    [['zz', 'zz*'], 'zzz', true],
  ] as const)('%j in %j → %s', (list, text, refused) => {
    expect(new WordFilter(list).matches(text)).toBe(refused);
  });

  // The comment and the blank line are skipped, leaving four entries. The phrase is stored joined,
  // as "hijodeputa", and "fuck*" as a prefix.
  const filter = new WordFilter(['# a comment', '', 'puta', 'hijo de puta', 'fuck*', 'merda']);

  // Single letters are joined run by run: "p", "pu", "put", "puta". Digits and signs become
  // letters first, so "m3rd@" reads "merda", while "p0ta" reads "pota", which is not listed.
  // "fucking" matches through the prefix entry; "merdade" does not, as "merda" has no star.
  it.each([
    // text, refused
    ['puta', true],
    ['PUTA', true],
    ['Puta!', true],
    ['vai tomar, puta.', true],
    ['p u t a', true],
    ['p.u.t.a', true],
    ['p_u-t*a', true],
    ['pu ta', true],
    ['рutа', true], // Cyrillic р and а
    ['ｐｕｔａ', true], // full width
    ['pú\u0301ta', true], // accents and combining marks
    ['pu\u200bta', true], // a zero-width space
    ['pvta', false],
    ['p0ta', false],
    ['put4', true],
    ['m3rd@', true],
    ['hijo de puta', true],
    ['hijodeputa', true],
    ['fucking great', true],
    ['f u c k', true],
    ['computador', false], // holds "puta" inside another word
    ['disputa', false],
    ['puta1', false],
    ['merdade', false],
    ['hijo de la puta', true], // "puta" alone is listed
    ['buen día a todos', false],
    ['', false],
  ])('%j → %s', (text, refused) => {
    expect(filter.matches(text)).toBe(refused);
  });

  it('an empty list refuses nothing', () => {
    expect(new WordFilter(['# nothing', '']).matches('puta')).toBe(false);
  });

  it("each edition's room gets its language's list; an operator's folder replaces them, by edition or language", () => {
    const shipped = roomFilters();
    expect(shipped('Corvisa Tv').matches('caralho')).toBe(true); // BR: Portuguese
    expect(shipped('Tv Meridel').matches('caralho')).toBe(false); // USA: English
    expect(shipped('Tv Meridel').matches('shit')).toBe(true);
    expect(shipped('Tv Plovera').matches('mierda')).toBe(true); // AR: Spanish
    expect(shipped('some other room').matches('shit')).toBe(true); // every language

    const folder = mkdtempSync(join(tmpdir(), 'words-'));
    try {
      writeFileSync(join(folder, 'BR.txt'), 'banana\n');
      writeFileSync(join(folder, 'es.txt'), 'tomate\n');
      const own = roomFilters(folder);
      expect(own('Corvisa Tv').matches('b a n a n a')).toBe(true);
      // The folder replaces the shipped lists and is not merged with them.
      expect(own('Corvisa Tv').matches('caralho')).toBe(false);
      expect(own('Tv Plovera').matches('tomate')).toBe(true);
      expect(own('Tv Meridel').matches('shit')).toBe(false); // no en.txt there: nothing listed
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes an edited list within the recheck time, without being made again', () => {
    const folder = mkdtempSync(join(tmpdir(), 'words-'));
    try {
      let now = 0;
      writeFileSync(join(folder, 'BR.txt'), 'banana\n');
      // The folder's first stamp and the time of the first look are both taken here, at 0.
      const rooms = roomFilters(folder, { recheckMs: 1000, now: () => now });
      expect(rooms('Corvisa Tv').matches('banana')).toBe(true);

      // One byte longer than the old list, so the stamp differs even if both writes get the same
      // file time.
      writeFileSync(join(folder, 'BR.txt'), 'abacaxi\n');
      now = 999;
      expect(rooms('Corvisa Tv').matches('banana')).toBe(true); // not looked at again yet
      // 1000 - 0 reaches the recheck time, so this request reads the folder again. The next look
      // is then due at 2000.
      now = 1000;
      expect(rooms('Corvisa Tv').matches('banana')).toBe(false);
      expect(rooms('Corvisa Tv').matches('abacaxi')).toBe(true);

      // A list renamed into place, a language list added, an edition's own list taken away.
      writeFileSync(join(folder, '.BR.tmp'), 'manga\n');
      // The temporary name is not among those the stamp covers, so the list counts as changed only
      // once renamed.
      renameSync(join(folder, '.BR.tmp'), join(folder, 'BR.txt'));
      writeFileSync(join(folder, 'es.txt'), 'tomate\n');
      now = 2000;
      expect(rooms('Corvisa Tv').matches('manga')).toBe(true);
      expect(rooms('Tv Plovera').matches('tomate')).toBe(true);
      rmSync(join(folder, 'BR.txt'));
      writeFileSync(join(folder, 'pt.txt'), 'caju\n');
      now = 3000;
      expect(rooms('Corvisa Tv').matches('manga')).toBe(false);
      expect(rooms('Corvisa Tv').matches('caju')).toBe(true); // back to its language's list

      // A list that cannot be read leaves the ones in use; it is read once it can be.
      mkdirSync(join(folder, 'BR.txt'));
      // A folder named `BR.txt` exists and changes the stamp, but reading it as a file throws. The
      // new filters are built as a whole before they replace the old, so both rooms keep theirs.
      now = 4000;
      expect(rooms('Corvisa Tv').matches('caju')).toBe(true);
      expect(rooms('Tv Plovera').matches('tomate')).toBe(true);
      rmSync(join(folder, 'BR.txt'), { recursive: true });
      writeFileSync(join(folder, 'BR.txt'), 'goiaba\n');
      // The failed look left the stamp of 3000 in place, when `BR.txt` was absent, so the new file
      // is seen as a change.
      now = 5000;
      expect(rooms('Corvisa Tv').matches('goiaba')).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
