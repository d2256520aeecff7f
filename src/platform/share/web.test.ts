// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShare } from './web';

const REQUEST = { subject: 'Corvisa Tv', url: 'https://download.example.com/app' };
const sheet = () => document.querySelector<HTMLElement>('.share-sheet');
/**
 * Matches the visible text or the aria-label, because the close button shows only '×' and is known
 * as 'Close' by its label.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.share-sheet button')].find(
    (candidate) => candidate.textContent === name || candidate.getAttribute('aria-label') === name,
  )!;

// Copying leaves the sheet on the page, since only a dismissal removes it, so it has to be cleared
// before the next test looks for one.
afterEach(() => document.body.replaceChildren());

describe('share sheet', () => {
  it('uses the system share sheet where the browser has one', async () => {
    const share = vi.fn(async () => {});
    // A navigator with `share` but no `canShare` counts as able: only an answer of exactly false
    // skips the system sheet.
    const port = createWebShare({ document, navigator: { share } as unknown as Navigator });
    await port.share({ ...REQUEST, message: 'Look' });
    expect(share).toHaveBeenCalledWith({
      title: 'Corvisa Tv',
      text: 'Look',
      url: 'https://download.example.com/app',
    });
    expect(sheet()).toBeNull();
  });

  it('rejects when the user dismisses the system sheet', async () => {
    // The port goes by the name 'AbortError', not by the message; an error of another name would
    // bring up the port's own sheet.
    const share = vi.fn(async () => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    const port = createWebShare({ document, navigator: { share } as unknown as Navigator });
    await expect(port.share(REQUEST)).rejects.toThrow(/dismissed/);
    expect(sheet()).toBeNull();
  });

  it('otherwise shows the subject and the link, and resolves once the link is copied', async () => {
    const writeText = vi.fn(async () => {});
    const port = createWebShare({
      document,
      navigator: { clipboard: { writeText } } as unknown as Navigator,
    });
    const shared = port.share(REQUEST);
    // Nothing is awaited first: without `navigator.share` the port runs straight through to
    // drawing the sheet, so it is on the page when the call returns.
    expect(sheet()?.textContent).toContain('Corvisa Tv');
    expect(document.querySelector<HTMLInputElement>('.share-sheet input')?.value).toBe(REQUEST.url);

    button('Copy').click();
    await expect(shared).resolves.toBeUndefined();
    expect(writeText).toHaveBeenCalledWith(REQUEST.url);
  });

  it('rejects when the sheet is closed without copying, and refuses links that are not web addresses', async () => {
    const port = createWebShare({ document, navigator: {} as Navigator });
    const shared = port.share(REQUEST);
    button('Close').click();
    await expect(shared).rejects.toThrow(/dismissed/);
    expect(sheet()).toBeNull();

    await expect(port.share({ ...REQUEST, url: 'javascript:alert(1)' })).rejects.toThrow(
      /only web addresses/,
    );
    expect(sheet()).toBeNull();
  });
});
