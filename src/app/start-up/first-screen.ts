import { readonly, ref } from 'vue';

const settled = ref(false);

/**
 * Whether the app's first screen is up and the browser has had a quiet moment since. What no one
 * sees at first (the closed side menu's entries, the pull-to-refresh control) waits for it, so it
 * cannot hold the first screen back; from then on it is there at once.
 */
export const firstScreenSettled = readonly(settled);

type IdleWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/** Now, without waiting for the quiet moment: a person has asked for one of those things already. */
export function settleFirstScreenNow(): void {
  settled.value = true;
}

/** Called once the app is mounted: after its first frame, at the first idle moment (one second at most). */
export function settleAfterFirstScreen(window: IdleWindow): void {
  window.requestAnimationFrame(() => {
    const settle = () => (settled.value = true);
    if (window.requestIdleCallback) window.requestIdleCallback(settle, { timeout: 1000 });
    else window.setTimeout(settle, 200);
  });
}
