import { expect, test, type Browser, type Page } from '@playwright/test';
import { storeTexts } from '../src/app/edition/store-texts';
import { consolePage, openScreen, settled, signIn } from './console-support';
import { expectAccessible, openChatAs, bubbles } from './support';

// The journeys' app is the BR edition; its room is the one the console moderates for BR.
const texts = storeTexts('BR');

const reportOf = (page: Page, text: string) =>
  page
    .locator('[data-test=reports] > li')
    .filter({ has: page.locator('.context li.reported', { hasText: text }) });

async function member(browser: Browser, nick: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await openChatAs(page, nick);
  return page;
}

test('a report answered in the console takes the bubble out of every chat page', async ({ browser }) => {
  test.setTimeout(60_000);
  const stamp = Date.now().toString(36);
  const troll = await member(browser, `Troll ${stamp}`);
  const bea = await member(browser, `Bea ${stamp}`);

  const text = `Compre seguidores já ${stamp}`;
  await troll.getByPlaceholder('Mensaje').fill(text);
  await troll.getByRole('button', { name: 'Enviar' }).tap();
  const bubble = bubbles(bea, text, '.chat-bubble--other');
  await expect(bubble).toBeVisible();
  await expect(bubbles(troll, text, '.chat-bubble--own')).toBeVisible();

  // Bea reports it from the bubble's own menu, by touch.
  await bubble.getByRole('button', { name: `${texts.messageActionsText}: Troll ${stamp}` }).tap();
  await bea.getByRole('button', { name: texts.reportText }).tap();
  await bea.getByRole('button', { name: texts.reportReasons.spam }).tap();
  await expect(bea.getByText(texts.reportSentText)).toBeVisible();

  // The publisher finds it with its context and removes the message.
  const { context, page } = await consolePage(browser);
  await signIn(page);
  await openScreen(page, 'Chat moderation');
  // By its reported line: journeys share the room, so another report's context may hold this text.
  const report = reportOf(page, text);
  await expect(report).toBeVisible();
  await expect(report).toContainText('Spam');
  await expect(report.locator('.context li.reported')).toContainText(`Troll ${stamp}`);
  await settled(page);
  await expectAccessible(page, 'a report in the console');
  await page.emulateMedia({ colorScheme: 'dark' });
  await settled(page);
  await expectAccessible(page, 'a report in the console (dark)');
  await report.getByRole('button', { name: 'Remove the message' }).click();
  await expect(page.getByText('Remove the message', { exact: true }).last()).toBeVisible();
  await expect(report).toHaveCount(0);

  // Gone from both pages, without a reload.
  await expect(bubble).toHaveCount(0);
  await expect(bubbles(troll, text)).toHaveCount(0);

  // The closed report is listed among all, as done.
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect(reportOf(page, text)).toContainText('actioned');
  await context.close();
  await troll.context().close();
  await bea.context().close();
});

test('a report takes a mute and then a ban of the same person, and the audit log names them', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const stamp = Date.now().toString(36);
  const troll = await member(browser, `Pesado ${stamp}`);
  const bea = await member(browser, `Bia ${stamp}`);
  const text = `Spam de novo ${stamp}`;
  await troll.getByPlaceholder('Mensaje').fill(text);
  await troll.getByRole('button', { name: 'Enviar' }).tap();
  const bubble = bea.locator('.chat-bubble--other', { hasText: text });
  await expect(bubble).toBeVisible();
  await bubble.getByRole('button', { name: `${texts.messageActionsText}: Pesado ${stamp}` }).tap();
  await bea.getByRole('button', { name: texts.reportText }).tap();
  await bea.getByRole('button', { name: texts.reportReasons.spam }).tap();
  await expect(bea.getByText(texts.reportSentText)).toBeVisible();

  const { context, page } = await consolePage(browser);
  await signIn(page);
  await openScreen(page, 'Chat moderation');
  // By its reported line: journeys share the room, so another report's context may hold this text.
  const report = reportOf(page, text);
  await report.getByRole('button', { name: 'Mute', exact: true }).click();
  await expect(report).toHaveCount(0);
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect(report).toContainText('actioned');
  await report.getByRole('button', { name: 'Ban', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ban', exact: true }).click();
  await expect(page.getByText('Ban the sender', { exact: true }).last()).toBeVisible();

  await openScreen(page, 'Audit log');
  const rows = page.locator('[data-test=audit] tbody tr', { hasText: `Pesado ${stamp}` });
  await expect(rows.first()).toContainText(`ban “Pesado ${stamp}” (sender key `);
  await expect(rows.nth(1)).toContainText(`mute “Pesado ${stamp}” (sender key `);
  await context.close();
  await troll.context().close();
  await bea.context().close();
});
