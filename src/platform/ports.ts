import type { AdsPort } from './ads/definitions';
import type { AudioPort } from './audio/definitions';
import type { BrowserPort } from './browser/definitions';
import type { DevicePort } from './device/definitions';
import type { DocumentEventsPort } from './events/definitions';
import type { StreamPlayerPort } from './player/definitions';
import type { SharePort } from './share/definitions';

/**
 * The device services the pages see, one per folder of `platform/`: the browser's, the phone
 * shells' (`native.ts`) and the tests' fakes each fill in this one list.
 */
export interface PlatformPorts {
  ads: AdsPort;
  events: DocumentEventsPort;
  browser: BrowserPort;
  player: StreamPlayerPort;
  audio: AudioPort;
  share: SharePort;
  device: DevicePort;
}
