import type { BrowserOptionSet } from '../platform/browser/definitions';

/** The fixed option set handed to the browser opener with every address the app opens. */
export const BrowserOptions: BrowserOptionSet = Object.freeze([
  ['location', 'no'],
  ['hidden', 'no'],
  ['clearcache', 'yes'],
  ['hideurlbar', 'yes'],
  ['hidenavigationbuttons', 'yes'],
  ['clearsessioncache', 'yes'],
  ['zoom', 'yes'],
  ['hardwareback', 'yes'],
  ['mediaPlaybackRequiresUserAction', 'no'],
  ['shouldPauseOnSuspend', 'no'],
  ['closebuttoncaption', 'Close'],
  ['disallowoverscroll', 'no'],
  ['toolbar', 'no'],
  ['enableViewportScale', 'no'],
  ['allowInlineMediaPlayback', 'yes'],
  ['presentationstyle', 'pagesheet'],
  ['fullscreen', 'yes'],
] as const);
