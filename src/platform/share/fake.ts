import { FakeAnswers } from '../fake-answers';
import type { SharePort, ShareRequest } from './definitions';

/** Every share answer waits in `pending` (or comes by itself through `auto.share`). */
export class FakeShare extends FakeAnswers<void> implements SharePort {
  constructor() {
    super([], '', () => undefined);
  }
  share(request: ShareRequest): Promise<void> {
    return this.ask('share', [request]);
  }
}
