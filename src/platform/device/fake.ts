import { FakeAnswers } from '../fake-answers';
import type { DevicePlatform, DevicePort } from './definitions';

/** The ready answer waits in `pending` (or comes by itself through `auto.ready`). */
export class FakeDevice extends FakeAnswers<void> implements DevicePort {
  constructor(readonly platform: DevicePlatform) {
    super([], '', () => undefined);
  }
  ready(): Promise<void> {
    return this.ask('ready', []);
  }
  statusBarDefault(): void {
    this.record('statusBarDefault', []);
  }
  hideSplash(): void {
    this.record('hideSplash', []);
  }
  exitApp(): void {
    this.record('exitApp', []);
  }
}
