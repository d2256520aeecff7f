// Takes phone-size screenshots of the running app (npm start) in both looks, to look at by eye.
// Usage: tsx scripts/screens.ts [outDir] [base]
import { chromium, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { findChromium } from '../e2e/chromium';

const out = process.argv[2] ?? 'test-results/screens';
const base = process.argv[3] ?? 'http://localhost:8100/';
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: findChromium() });
for (const platform of ['android', 'ios'] as const) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page: Page = await context.newPage();
  page.on('console', (m) => m.type() === 'error' && console.log(platform, 'console:', m.text()));
  const shot = (name: string) => page.screenshot({ path: `${out}/${platform}-${name}.png` });
  await page.goto(`${base}?platform=${platform}`);
  await page.getByText('Aceptar').first().waitFor();
  await page.waitForTimeout(1500);
  await shot('terminos');
  await page.getByText('He leido').click();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await page.locator('.channel-tile').first().waitFor();
  await page.waitForTimeout(1500);
  await shot('canales');
  for (const section of [
    'informaciones',
    'contactenos',
    ...(platform === 'android' ? ['configuraciones'] : []),
  ]) {
    await page.locator(`ion-segment-button[data-section=${section}]`).click();
    await page.waitForTimeout(600);
    await shot(section);
  }
  await context.close();
}
await browser.close();
