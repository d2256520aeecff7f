/**
 * The cases of a length limit counted in characters as the server counts them: at the limit in
 * plain letters, at the limit in emoji (two UTF-16 units each, one character), one over the limit.
 * Rows: what the text is, the text, whether it is within the limit.
 */
export function lengthCases(limit: number, letter: string): [string, string, boolean][] {
  const count = (n: number) => n.toLocaleString('en');
  return [
    [`${count(limit)} characters`, letter.repeat(limit), true],
    [`${count(limit)} emoji, counted once each as the server does`, '😀'.repeat(limit), true],
    [`${count(limit + 1)} characters`, letter.repeat(limit + 1), false],
  ];
}
