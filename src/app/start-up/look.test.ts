/*
 * Ties together a colour kept in two places: the theme's style sheet, read from disk as text, and
 * the constant behind each look's header background.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HEADER_COLOUR } from '../edition/web-manifest';
import { standInLooks } from './look';

describe("the stand-in's looks", () => {
  it("take the header colour the app's theme draws its header in", () => {
    const theme = readFileSync(new URL('../../theme/app.css', import.meta.url), 'utf8');
    expect(theme).toMatch(new RegExp(`--ion-color-primary:\\s*${HEADER_COLOUR};`));
    for (const look of Object.values(standInLooks)) expect(look.header.background).toBe(HEADER_COLOUR);
  });
});
