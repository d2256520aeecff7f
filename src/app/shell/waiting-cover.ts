import type { OverlayHandle, OverlaysPort } from '../../providers/overlays';
import { waitingCoverCss, type StandInLook } from '../start-up/look';

export const WAITING_COVER_CLASS = 'waiting-cover';

/** When the framework's indicator has come up over the cover (its own "presented" event). */
const PRESENTED_EVENT = 'ionLoadingDidPresent';

export interface WaitingCoverDeps {
  document: Document;
  look: StandInLook;
  /** After the frame now being drawn has been painted (a frame, then a task). */
  afterPaint(run: () => void): void;
}

/**
 * A tap's waiting text is on screen in the frame after the tap: a plain cover in the look of the
 * framework's indicator is drawn at once, and the indicator itself, whose making costs a frame's
 * work on a slow phone, is only made once that frame has been painted. The cover steps aside
 * when the indicator has come up over it; a dismissal takes both away, also one still to be made.
 */
/**
 * The indicator has come in and fades in beneath: the cover's backdrop fades out, and its text
 * stays drawn but leaves the document's text, so that it is read (and found) once, in the indicator.
 */
function underIndicator(cover: HTMLElement): void {
  cover.classList.add('under');
  cover.removeAttribute('role');
  cover.setAttribute('aria-hidden', 'true');
  const text = cover.querySelector<HTMLElement>(`.${WAITING_COVER_CLASS}-text`);
  if (text) {
    text.dataset.text = text.textContent ?? '';
    text.textContent = '';
  }
}

export function withWaitingCover(overlays: OverlaysPort, deps: WaitingCoverDeps): OverlaysPort {
  const { document } = deps;
  let style: HTMLStyleElement | undefined;
  const cover = (message: string): HTMLElement => {
    if (!style) {
      style = document.createElement('style');
      style.textContent =
        waitingCoverCss(deps.look, WAITING_COVER_CLASS) +
        `.${WAITING_COVER_CLASS}{transition:background-color .2s}.${WAITING_COVER_CLASS}.under{background:transparent}` +
        `.${WAITING_COVER_CLASS}.under .${WAITING_COVER_CLASS}-text::after{content:attr(data-text)}`;
      document.head.append(style);
    }
    const element = document.createElement('div');
    element.className = WAITING_COVER_CLASS;
    element.setAttribute('role', 'status');
    const box = document.createElement('div');
    const spinner = document.createElement('div');
    spinner.className = `${WAITING_COVER_CLASS}-spinner`;
    spinner.animate?.([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], {
      duration: 750,
      iterations: Infinity,
    });
    const text = document.createElement('div');
    text.className = `${WAITING_COVER_CLASS}-text`;
    text.textContent = message;
    box.append(spinner, text);
    element.append(box);
    document.body.append(element);
    return element;
  };
  return {
    ...overlays,
    loading(options): OverlayHandle {
      const shown = cover(options.message);
      let indicator: OverlayHandle | undefined;
      let dismissed = false;
      // The indicator's own backdrop fades in over the cover's: the cover's fades out meanwhile.
      const presented = () => shown.remove();
      const watcher = new (document.defaultView?.MutationObserver ?? MutationObserver)((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (
              node instanceof (document.defaultView?.HTMLElement ?? HTMLElement) &&
              node.localName === 'ion-loading'
            ) {
              underIndicator(shown);
              node.addEventListener(PRESENTED_EVENT, presented, { once: true });
              watcher.disconnect();
            }
      });
      // The framework puts its overlays inside its root, itself inside the page's own root.
      watcher.observe(document.body, { childList: true, subtree: true });
      deps.afterPaint(() => {
        if (dismissed) return;
        indicator = overlays.loading(options);
      });
      return {
        dismiss() {
          if (dismissed) return;
          dismissed = true;
          watcher.disconnect();
          shown.remove();
          indicator?.dismiss();
        },
      };
    },
  };
}
