/*
 * Checks when the chat list scrolls by itself and when it must stay put, in both looks and at two
 * screen sizes. A page plays the reader and a second member writes through roomMember and
 * sendMany. At the end of the list each new message must come into view; once the reader has
 * scrolled to the top, nothing may move it.
 */
import { expect, test, type Page } from '@playwright/test';
import { openChatAs, roomMember, sendMany, type Look, bubbles, toastSaying } from './support';

async function say(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Mensaje').fill(text);
  const send = page.getByRole('button', { name: 'Enviar' });
  // The button comes alive once the page has the text.
  await expect(send).toBeEnabled();
  await send.tap();
  // An emptied field shows that the page has taken the message, so the next call can fill it
  // again.
  await expect(page.getByPlaceholder('Mensaje')).toHaveValue('');
}

/**
 * The bubble is there and the list is at its end, the newest line wholly above the message field.
 * Other journeys talk in the same room, so later bubbles may push this one up: what counts is that
 * the list follows.
 */
async function expectFollowing(page: Page, text: string): Promise<void> {
  await expect(bubbles(page, text)).toHaveCount(1);
  // Polled, because the list may still be scrolling when the bubble appears. One pixel is allowed
  // for fractional positions.
  await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
  const last = page.locator('.chat-list .chat-bubble').last();
  await expect(last).toBeInViewport({ ratio: 1 });
  // Being in the viewport is not enough, as the footer could still cover the bubble. Its lower
  // edge is therefore compared with the footer's upper edge.
  const box = (await last.boundingBox())!;
  const footer = (await page.locator('#main-content ion-footer').boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(footer.y + 1);
}

const distanceFromEnd = (page: Page) =>
  page.locator('#main-content ion-content').evaluate(async (content) => {
    const scroll = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    // What is left to scroll: a height of 2000 scrolled by 1400 in a 600 px window gives 0, the
    // very end.
    return scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight;
  });

const scrollTop = (page: Page) =>
  page.locator('#main-content ion-content').evaluate(async (content) => {
    const scroll = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return scroll.scrollTop;
  });

for (const look of ['android', 'ios'] as Look[]) {
  for (const [width, height] of [
    [390, 844],
    [320, 568],
  ]) {
    test(`the chat follows the reader's own sends at the bottom, and later messages too, ${look} look, ${width} px`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      await page.setViewportSize({ width, height });
      const stamp = `${look}${width}${Date.now()}`;
      await openChatAs(page, `Yo ${stamp}`, look);
      await expect(toastSaying(page, `Se unio a la sala : Yo ${stamp}`)).toHaveCount(1);
      const other = await roomMember(`Otro ${stamp}`);
      try {
        // Fifteen messages come first, to fill the list before the reader's own sends are tried.
        await sendMany(other, `antes ${stamp}`, 15);
        await expectFollowing(page, `antes ${stamp} 15`);

        for (const n of [1, 2, 3]) {
          await say(page, `mío ${stamp} ${n}`);
          await expectFollowing(page, `mío ${stamp} ${n}`);
          // An outgoing bubble gives way to the relayed one. The position is checked again after
          // that, since the exchange could shift the list.
          await expect(page.locator('.chat-bubble--outgoing')).toHaveCount(0);
          await expectFollowing(page, `mío ${stamp} ${n}`);
        }
        await sendMany(other, `después ${stamp}`, 2);
        await expectFollowing(page, `después ${stamp} 2`);

        // Reading older ones: neither another's message nor one's own moves the list.
        await page.locator('#main-content ion-content').evaluate(async (content) => {
          const scroll = await (
            content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement();
          scroll.scrollTop = 0;
        });
        await say(page, `arriba ${stamp}`);
        await sendMany(other, `leyendo ${stamp}`, 1);
        await expect(bubbles(page, `leyendo ${stamp} 1`)).toHaveCount(1);
        await expect(bubbles(page, `arriba ${stamp}`)).toHaveCount(1);
        // Read only after both bubbles are listed; before that, a top of 0 would prove nothing.
        expect(await scrollTop(page)).toBe(0);
      } finally {
        other.disconnect();
      }
    });
  }
}
