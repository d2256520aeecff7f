/** "_system": the device's own browser; "_blank": a browser window inside the app. */
export type BrowserTarget = '_system' | '_blank';

/** Option set as key/value texts, in the order the opener receives them. */
export type BrowserOptionSet = ReadonlyArray<readonly [string, string]>;

export interface BrowserWindowHandle {
  close(): void;
  /** Resolves when the window has been closed, by the user or by `close`. */
  readonly closed: Promise<void>;
}

export interface BrowserPort {
  /**
   * Opens the address. Only http: and https: addresses are opened; anything else is refused with
   * a rejected result and never reaches a frame or a new tab.
   */
  open(url: string, target: BrowserTarget, options: BrowserOptionSet): Promise<BrowserWindowHandle>;
}
