import { FakeAnswers } from '../fake-answers';
import type { StreamPlayerPort } from './definitions';

/** Every playVideo answer waits in `pending` (or comes by itself through `auto.playVideo`). */
export class FakeStreamPlayer extends FakeAnswers<void> implements StreamPlayerPort {
  constructor() {
    super([], '', () => undefined);
  }
  playVideo(url: string): Promise<void> {
    return this.ask('playVideo', [url]);
  }
}
