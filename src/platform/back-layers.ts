/**
 * The layers over the app (side menu, in-app window, player, interstitial, date picker, share
 * sheet) and the Back button. Each open layer owns one entry of the browser's history above the
 * app's own, so Back closes the top layer first and only then does what it does without layers.
 * Browser Back is the one way in: the phone shells map the hardware Back to `history.back()`.
 */
export interface BackLayers {
  /**
   * Puts a layer on top; Back calls `close` (once). The layer calls the returned function when it
   * closes any other way (its own button, a choice made in it), so its history entry goes too.
   */
  open(close: () => void): () => void;
}
