/** Sizes of the channel grid, shared by the drawn tiles and the row arithmetic of the virtual rows. */

export interface Viewport {
  width: number;
  height: number;
}

export const GAP = 8;
/** The grid's own padding at each side. */
export const GRID_PADDING = 8;
/** Two lines of title under the picture. */
export const TITLE = 44;
export const BOX_RATIO = 150 / 230;
/** A phone's picture box is at most this wide. */
export const PHONE_BOX = 230;

/** From this width on the screen is a tablet's: the two columns get larger pictures. */
const TABLET_WIDTH = 600;
const TABLET_BOX = 400;
/** A phone on its side: low pictures, so that more than one row fits between the bars. */
const SHORT_HEIGHT = 500;
const SHORT_BOX_HEIGHT = 100;

/** The width of a tile's picture box in a grid `width` wide. */
export function channelBoxWidth(width: number, viewport: Viewport): number {
  const half = Math.max(0, (width - GAP) / 2);
  if (viewport.height <= SHORT_HEIGHT && viewport.width > viewport.height) {
    return Math.min(half, PHONE_BOX, SHORT_BOX_HEIGHT / BOX_RATIO);
  }
  if (viewport.width >= TABLET_WIDTH) return Math.min(half, TABLET_BOX);
  return Math.min(half, PHONE_BOX);
}

export function channelRowHeight(width: number, viewport: Viewport): number {
  return Math.round(channelBoxWidth(width, viewport) * BOX_RATIO) + TITLE;
}
