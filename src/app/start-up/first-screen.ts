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

const waiting: (() => void)[] = [];

function markSettled(): void {
  if (settled.value) return;
  settled.value = true;
  for (const run of waiting.splice(0)) run();
}

/** Runs `run` once the first screen is up (see `firstScreenSettled`), or at once when it is. */
export function afterFirstScreen(run: () => void): void {
  if (settled.value) run();
  else waiting.push(run);
}

/** Now, without waiting for the quiet moment: a person has asked for one of those things already. */
export function settleFirstScreenNow(): void {
  markSettled();
}

/** Called once the app is mounted: after its first frame, at the first idle moment (one second at most). */
export function settleAfterFirstScreen(window: IdleWindow): void {
  window.requestAnimationFrame(() => {
    const settle = markSettled;
    if (window.requestIdleCallback) window.requestIdleCallback(settle, { timeout: 1000 });
    else window.setTimeout(settle, 200);
  });
}
