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

/** The troll says `text`; Bea sees it and reports it as spam from the bubble's own menu, by touch. */
async function saidAndReported(troll: Page, trollName: string, bea: Page, text: string) {
  await troll.getByPlaceholder('Mensaje').fill(text);
  await troll.getByRole('button', { name: 'Enviar' }).tap();
  const bubble = bubbles(bea, text, '.chat-bubble--other');
  await expect(bubble).toBeVisible();
  await expect(bubbles(troll, text, '.chat-bubble--own')).toBeVisible();
  await bubble.getByRole('button', { name: `${texts.messageActionsText}: ${trollName}` }).tap();
  await bea.getByRole('button', { name: texts.reportText }).tap();
  await bea.getByRole('button', { name: texts.reportReasons.spam }).tap();
  await expect(bea.getByText(texts.reportSentText)).toBeVisible();
  return bubble;
}

/** A publisher signed in on the moderation screen. Reports are found by their reported line: the
 * journeys share the room, so another report's context may hold the same text. */
async function moderationScreen(browser: Browser) {
  const opened = await consolePage(browser);
  await signIn(opened.page);
  await openScreen(opened.page, 'Chat moderation');
  return opened;
}

/**
 * Opens the chat under `nick` in a browser context of its own, so that two members do not share a
 * session. Touch is switched on because `tap` fails without it. Only the page is returned, so the
 * caller closes the context through it.
 */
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
  const bubble = await saidAndReported(troll, `Troll ${stamp}`, bea, text);

  // The publisher finds it with its context and removes the message.
  const { context, page } = await moderationScreen(browser);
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
  await saidAndReported(troll, `Pesado ${stamp}`, bea, text);

  const { context, page } = await moderationScreen(browser);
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
