import { FakeAnswers, type Call } from '../fake-answers';
import type { AudioHandle, AudioMetadata, AudioPort } from './definitions';

/** One created player; its calls go into the port's `calls` with its address as the argument. */
export class FakeAudioHandle extends FakeAnswers<void> implements AudioHandle {
  stops = 0;

  constructor(
    calls: Call[],
    readonly url: string,
    readonly metadata: AudioMetadata | undefined,
    readonly onFailure?: (error: Error) => void,
  ) {
    super(calls, 'audio.', () => undefined);
  }

  play(): Promise<void> {
    return this.ask('play', [this.url]);
  }

  stop(): void {
    this.stops++;
    this.record('stop', [this.url]);
  }
}

/** play answers wait in each handle's `pending` (or come by themselves through `auto.play` of the handle). */
export class FakeAudio implements AudioPort {
  readonly calls: Call[] = [];
  readonly handles: FakeAudioHandle[] = [];

  create(url: string, metadata?: AudioMetadata, onFailure?: (error: Error) => void): AudioHandle {
    this.calls.push({ method: 'audio.create', args: [url, metadata] });
    const handle = new FakeAudioHandle(this.calls, url, metadata, onFailure);
    this.handles.push(handle);
    return handle;
  }
}
