/*
 * Edits one edition's list of refused words and reloads after each save attempt, so that what is
 * checked comes from the server and not from the text box. The first save must be kept in tidied
 * form; the second must be refused and leave the first intact.
 */
import { expect } from '@playwright/test';
import { consoleJourney } from './console-support';

// An edition no other journey chats in.
const EDITION = 'VE';

consoleJourney(
  'an edition’s refused words are edited one a line, kept, and too long a word is refused',
  { screen: 'Chat moderation', edition: EDITION },
  async ({ page, stamp }) => {
    await page.getByRole('tab', { name: 'Word list' }).click();
    const words = page.getByLabel('Refused words, one a line');
    // Four lines go in, two of them empty; blanks are dropped and outer spaces trimmed, which
    // leaves 2 words.
    await words.fill(`estafa ${stamp}\n\n  compre seguidores  \n`);
    await expect(page.getByText('2 words')).toBeVisible();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Word list saved')).toBeVisible();

    await page.reload();
    await page.getByRole('tab', { name: 'Word list' }).click();
    await expect(words).toHaveValue(`estafa ${stamp}\ncompre seguidores`);

    // Refused in the page before it is sent; what was kept stays.
    await words.fill(`estafa ${stamp}\n${'x'.repeat(101)}`);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('longer than 100 characters');
    await page.reload();
    await page.getByRole('tab', { name: 'Word list' }).click();
    await expect(words).toHaveValue(`estafa ${stamp}\ncompre seguidores`);
  },
);
