/*
 * Builds a share port that checks the address, tries the browser's own share call and draws a
 * sheet in the page where that call is missing, declines the data or fails other than by
 * dismissal. The sheet's promise has two ends: a successful copy resolves it, and closing before
 * that rejects it. One port keeps at most one sheet open, through a shared variable with which a
 * new sheet dismisses the one before.
 */
import { englishStandIns, type StandInTexts } from '../stand-in-texts';
import { LAYER, ensureStyle, h } from '../dom';
import { refusedAddressError, toWebAddress } from '../safe-url';
import type { BackLayers } from '../back-layers';
import type { SharePort, ShareRequest } from './definitions';

export interface WebShareOptions {
  document: Document;
  navigator?: Navigator;
  /** What the sheet says; the edition's language in the app. */
  texts?: Pick<StandInTexts, 'closeText' | 'linkText' | 'copyText' | 'copiedText' | 'copyByHandText'>;
  /** Back closes the layer while it is open. */
  layers?: BackLayers;
}

const STYLE = `
.share-sheet-backdrop {
  position: fixed; inset: 0; z-index: ${LAYER.shareSheet}; background: rgba(0, 0, 0, 0.4);
  display: flex; align-items: flex-end; justify-content: center;
}
.share-sheet {
  box-sizing: border-box; width: 100%; max-width: 560px; padding: 16px 16px calc(env(safe-area-inset-bottom, 0px) + 16px);
  border-radius: 14px 14px 0 0; background: #fff; color: #111; font: 16px/1.4 system-ui, sans-serif;
  display: grid; grid-template-columns: 1fr auto; gap: 12px; align-items: center;
}
.share-sheet__subject { margin: 0; font-size: 17px; font-weight: 600; }
.share-sheet__close {
  width: 36px; height: 36px; border: 0; border-radius: 50%; background: #e5e5ea; color: #333; font-size: 22px; cursor: pointer;
}
.share-sheet__link {
  grid-column: 1 / -1; box-sizing: border-box; width: 100%; padding: 10px; border: 1px solid #c7c7cc; border-radius: 8px;
  font: inherit; color: #333; background: #f2f2f7;
}
.share-sheet__copy {
  grid-column: 1 / -1; padding: 12px; border: 0; border-radius: 10px; background: #0062cc; color: #fff;
  font: inherit; font-weight: 600; cursor: pointer;
}
`;

/** The Web Share API where the browser has it; otherwise a small sheet with the link and a copy button. */
export function createWebShare({
  document,
  navigator = document.defaultView?.navigator,
  texts = englishStandIns,
  layers,
}: WebShareOptions): SharePort {
  let dismissOpenSheet: (() => void) | undefined;

  // Reports success by its result: a missing `navigator.clipboard` throws inside the `try`, so it
  // leads to the older copy command just as a refused write does.
  async function copyText(input: HTMLInputElement): Promise<boolean> {
    try {
      await navigator!.clipboard.writeText(input.value);
      return true;
    } catch {
      // No clipboard API outside secure contexts (an app served over plain http on the network).
      input.focus();
      // The copy command takes the current selection, so the field must be selected before it
      // runs.
      input.select();
      try {
        return document.execCommand('copy');
      } catch {
        return false;
      }
    }
  }

  function sheet(subject: string, link: string): Promise<void> {
    // Rejects the earlier sheet's promise if its link was not copied, so that caller is not left
    // waiting.
    dismissOpenSheet?.();
    ensureStyle(document, 'share', STYLE);
    return new Promise<void>((resolve, reject) => {
      const close = h(
        document,
        'button',
        { type: 'button', class: 'share-sheet__close', 'aria-label': texts.closeText },
        ['×'],
      );
      const input = h(document, 'input', {
        class: 'share-sheet__link',
        type: 'text',
        readonly: '',
        value: link,
        'aria-label': texts.linkText,
      });
      const copy = h(document, 'button', { type: 'button', class: 'share-sheet__copy' }, [texts.copyText]);
      const panel = h(
        document,
        'div',
        { class: 'share-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-label': subject },
        [h(document, 'p', { class: 'share-sheet__subject' }, [subject]), close, input, copy],
      );
      const backdrop = h(document, 'div', { class: 'share-sheet-backdrop' }, [panel]);

      let copied = false;
      let leaveBack = () => {};
      const dismiss = () => {
        // The close button, the backdrop, Escape, the back layer and a newer sheet can all call
        // this. Once the backdrop is off the page a repeat does nothing, and because removal comes
        // before `leaveBack`, a call back into this function from there ends here too.
        if (!backdrop.isConnected) return;
        backdrop.remove();
        leaveBack();
        if (dismissOpenSheet === dismiss) dismissOpenSheet = undefined;
        // After a copy the promise is already resolved, and closing merely tidies up.
        if (!copied) reject(new Error('Sharing was dismissed.'));
      };
      dismissOpenSheet = dismiss;
      close.addEventListener('click', dismiss);
      backdrop.addEventListener('click', (event) => {
        // Clicks inside the panel bubble up to here with another target and must not close the
        // sheet.
        if (event.target === backdrop) dismiss();
      });
      backdrop.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') dismiss();
      });
      input.addEventListener('focus', () => input.select());
      copy.addEventListener('click', async () => {
        if (await copyText(input)) {
          // The sheet stays open to show the confirmation, while the caller already goes on.
          copied = true;
          copy.textContent = texts.copiedText;
          resolve();
        } else {
          // The promise stays pending: another press may still succeed, and closing rejects it.
          copy.textContent = texts.copyByHandText;
          input.focus();
        }
      });
      document.body.append(backdrop);
      // Comes after the append, because `dismiss` returns early while the backdrop is not on the
      // page. Without layers the empty function stays in place.
      leaveBack = layers?.open(dismiss) ?? leaveBack;
      // Key presses bubble from the focused element, so focus must be inside the backdrop for
      // Escape to reach its listener.
      copy.focus();
    });
  }

  return {
    async share({ subject, message, url }: ShareRequest) {
      const link = toWebAddress(url);
      if (!link) throw refusedAddressError();
      if (typeof navigator?.share === 'function') {
        const data: ShareData = { title: subject, text: message, url: link };
        // Without `canShare` this compares undefined with false, so sharing is still tried.
        if (navigator.canShare?.(data) !== false) {
          try {
            await navigator.share(data);
            return;
          } catch (error) {
            if ((error as { name?: unknown } | null)?.name === 'AbortError')
              throw new Error('Sharing was dismissed.');
            // NotAllowedError and the like: the system sheet refused, ours still can show the link.
          }
        }
      }
      return sheet(subject, link);
    },
  };
}
