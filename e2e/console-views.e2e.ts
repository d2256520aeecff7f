/*
 * Checks that one counted view shows up in the console's statistics. The view is registered by
 * calling the counting address directly, without starting the app, and this must come before the
 * Views screen is opened. The total, the top channels and the channel's own chart are then read in
 * turn.
 */
import { expect, test } from '@playwright/test';
import { catalogueBase } from './ports';
import { chooseEdition, consolePage, openScreen, signIn } from './console-support';

test('a channel the app opened shows in the day chart, the top channels and its own curve', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // What the app asks when a viewer opens channel 1 of BR.
  const counted = await fetch(`${catalogueBase}contador/1/BR`);
  expect(counted.ok).toBe(true);

  const { context, page } = await consolePage(browser);
  await signIn(page);
  await chooseEdition(page, 'BR');
  await openScreen(page, 'Views');
  // Other journeys may add views of their own, so the test asks only for more than none.
  await expect(page.locator('[data-test=views-total]')).not.toHaveText('0 views');
  await expect(page.locator('[data-test=daily-chart] canvas')).toBeVisible();
  const channel = page.locator('[data-test=top-channels]').getByRole('button', { name: 'Aurora Notícias' });
  await page.getByRole('button', { name: '7 days', exact: true }).click();
  await channel.click();
  await expect(page.getByRole('heading', { name: 'Aurora Notícias' })).toBeVisible();
  await expect(page.locator('[data-test=channel-chart] canvas')).toBeVisible();
  // A canvas has no text to read, so the figure comes from the chart's label. `[1-9]\d*` demands
  // at least one view.
  await expect(page.locator('[data-test=channel-chart] [role=img]')).toHaveAttribute(
    'aria-label',
    /Views a day of Aurora Notícias: [1-9]\d* in all/,
  );
  // Any channel of the edition, top or not, from the picker.
  await page.locator('#views-channel').click();
  await page.getByRole('option', { name: 'Esportes ao Vivo' }).click();
  await expect(page.getByRole('heading', { name: 'Esportes ao Vivo' })).toBeVisible();
  // Here `\d+` lets 0 pass, since nothing in this test views that channel.
  await expect(page.locator('[data-test=channel-chart] [role=img]')).toHaveAttribute(
    'aria-label',
    /Views a day of Esportes ao Vivo: \d+ in all/,
  );
  await context.close();
});
