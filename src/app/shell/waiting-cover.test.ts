// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { OverlaysPort } from '../../providers/overlays';
import { standInLooks } from '../start-up/look';
import { WAITING_COVER_CLASS, withWaitingCover } from './waiting-cover';

/** The framework's overlays, recording what was asked and dismissed; paints run when told. */
function setUp() {
  // Both lists keep one entry per call, in order, so a second indicator or a dismissal passed on
  // twice shows up as an extra entry.
  const asked: string[] = [];
  const dismissed: string[] = [];
  const framework: OverlaysPort = {
    loading: ({ message }) => {
      asked.push(message);
      return { dismiss: () => dismissed.push(message) };
    },
    alert: () => ({ dismiss() {} }),
    toast: () => ({ dismiss() {} }),
  };
  const paints: (() => void)[] = [];
  const overlays = withWaitingCover(framework, {
    document,
    look: standInLooks.md,
    // The callbacks are only queued here, which lets a test look at the moment between the tap and
    // the paint.
    afterPaint: (run) => paints.push(run),
  });
  // Emptying the queue before running it means a later paint does not repeat an earlier callback.
  const paint = () => paints.splice(0).forEach((run) => run());
  const covers = () => [...document.querySelectorAll<HTMLElement>(`.${WAITING_COVER_CLASS}`)];
  return { overlays, asked, dismissed, paint, covers };
}

/**
 * The cover learns of added elements through a mutation observer, which reports after the current
 * code has ended; this wait gives it that turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The covers are looked up in the whole document, so one left behind would be counted by the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the waiting text drawn at once', () => {
  it("shows the text in the tap's own frame, and makes the framework's indicator only after it is painted", () => {
    const t = setUp();
    t.overlays.loading({ message: 'Aguardando Anuncio', spinner: 'crescent' });
    expect(t.covers().map((cover) => [cover.textContent, cover.getAttribute('role')])).toEqual([
      ['Aguardando Anuncio', 'status'],
    ]);
    expect(t.asked).toEqual([]);
    t.paint();
    expect(t.asked).toEqual(['Aguardando Anuncio']);
  });

  it('a dismissal before the paint takes the cover away and never makes the indicator', () => {
    const t = setUp();
    t.overlays.loading({ message: 'Espere', spinner: 'crescent' }).dismiss();
    // The queued callback still runs after the dismissal, so this exercises the check inside it.
    t.paint();
    expect(t.covers()).toEqual([]);
    expect(t.asked).toEqual([]);
  });

  it("steps aside once the framework's indicator has come up over it; a dismissal then takes that away", async () => {
    const t = setUp();
    const handle = t.overlays.loading({ message: 'Espere', spinner: 'crescent' });
    t.paint();
    // The recording framework adds no element of its own, so the test puts in the one the observer
    // recognises by its tag name.
    const indicator = document.createElement('ion-loading');
    document.body.append(indicator);
    await settle();
    // Its backdrop fades out while the indicator's fades in; its text stays drawn, but the page's
    // text holds it once, in the indicator.
    const [cover] = t.covers();
    expect(cover?.classList.contains('under')).toBe(true);
    expect([cover?.textContent, cover?.getAttribute('aria-hidden'), cover?.getAttribute('role')]).toEqual([
      '',
      'true',
      null,
    ]);
    // The text has moved to the attribute that the style's generated content draws from.
    expect(cover?.querySelector<HTMLElement>('[data-text]')?.dataset.text).toBe('Espere');
    indicator.dispatchEvent(new Event('ionLoadingDidPresent'));
    expect(t.covers()).toEqual([]);
    // Two dismissals of one handle must reach the framework once.
    handle.dismiss();
    handle.dismiss();
    expect(t.dismissed).toEqual(['Espere']);
  });

  it('a dismissal while the indicator is still coming takes both away', async () => {
    const t = setUp();
    const handle = t.overlays.loading({ message: 'Espere', spinner: 'crescent' });
    t.paint();
    handle.dismiss();
    expect(t.covers()).toEqual([]);
    expect(t.dismissed).toEqual(['Espere']);
  });
});
