import type { Directive } from 'vue';

export interface PictureBinding {
  src: string;
  /** The list the tile comes from: a new list (a search) sends its pictures after the titles. */
  list: unknown;
}

// Pictures waiting for the next idle moment; a later address for the same picture wins.
const pending = new Map<HTMLImageElement, string>();
let scheduled = false;

function show(picture: HTMLImageElement, src: string) {
  // A picture that failed before was hidden; the next one gets its chance.
  picture.style.visibility = '';
  picture.src = src;
}

function flush() {
  scheduled = false;
  for (const [picture, src] of pending) show(picture, src);
  pending.clear();
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: 150 });
  else requestAnimationFrame(() => setTimeout(flush, 0));
}

/**
 * A tile's picture. When a search replaces the list, the titles are drawn in the frame that
 * answers the key and the pictures follow once the page is idle: setting a picture's address,
 * decoding and painting it cost a slow phone more than the rest of the keystroke. Until then the
 * box stays empty rather than show the picture of another channel. Scrolling and the first
 * drawing show pictures at once.
 */
export const vPicture: Directive<HTMLImageElement, PictureBinding> = {
  mounted(picture, { value }) {
    show(picture, value.src);
  },
  updated(picture, { value, oldValue }) {
    if (pending.has(picture)) {
      pending.set(picture, value.src);
      return;
    }
    if (value.src === oldValue?.src && picture.getAttribute('src') === value.src) return;
    if (value.list === oldValue?.list) return show(picture, value.src);
    picture.style.visibility = 'hidden';
    pending.set(picture, value.src);
    schedule();
  },
  beforeUnmount(picture) {
    pending.delete(picture);
  },
};

/** A picture that fails shows nothing; the tile or entry around it stays. */
export function hideBroken(event: Event): void {
  (event.target as HTMLElement).style.visibility = 'hidden';
}
