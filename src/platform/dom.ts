/** Small DOM helpers shared by the browser implementations of the ports. */

/**
 * Stacking order of the layers the ports put over the app. The app itself (ion-app) is one stacking
 * context at level 0, so these sit above all of it, its own alerts and loading indicator included.
 */
export const LAYER = {
  banner: 1000,
  interstitial: 3000,
  browserWindow: 4000,
  player: 5000,
  shareSheet: 6000,
  endScreen: 9000,
} as const;

/** Adds a style sheet once per document, so each port brings its own look without a bundler. */
export function ensureStyle(document: Document, name: string, css: string): void {
  const id = `platform-style-${name}`;
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  (document.head ?? document.documentElement).append(style);
}

type Attributes = Record<string, string | undefined>;

/** Builds an element; attributes left undefined are not set. Text children become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  attributes: Attributes = {},
  children: ReadonlyArray<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value !== undefined) element.setAttribute(name, value);
  }
  element.append(...children);
  return element;
}

/** Resolves on a later task, so an answer never arrives inside the call that asked for it. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
