/*
 * A table of addresses, and then values that are not text, go through the yes/no check; the last
 * test pins what the converter hands back. The check is defined through the converter, so the
 * table also pins which inputs the converter answers with undefined.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, toWebAddress } from './safe-url';

describe('isWebAddress', () => {
  it.each([
    ['https://example.com/live/index.m3u8', true],
    ['http://192.0.2.10:8080/stream.ts', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['https://example.com/watch?v=1#t=2', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['blob:https://example.com/0c0e4a8e', false],
    ['ftp://example.com/file', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/relative/path.m3u8', false],
    ['example.com/live.m3u8', false],
    ['', false],
    ['http://', false],
  ])('%j → %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it.each([[undefined], [null], [42], [{ href: 'https://example.com/' }], [['https://example.com/']]])(
    'refuses the non-text %j',
    (value) => {
      expect(isWebAddress(value)).toBe(false);
    },
  );

  it('hands on the address as parsed, so what is opened is what was checked', () => {
    expect(toWebAddress('  https://example.com/a b  ')).toBe('https://example.com/a%20b');
    expect(toWebAddress('javascript:alert(1)')).toBeUndefined();
  });
});
