import { FakeAnswers, type Call } from '../fake-answers';
import type { BrowserOptionSet, BrowserPort, BrowserTarget, BrowserWindowHandle } from './definitions';

export class FakeBrowserWindow implements BrowserWindowHandle {
  isClosed = false;
  readonly closed: Promise<void>;
  settleClosed: () => void = () => {};

  constructor(
    readonly calls: Call[],
    readonly url: string,
  ) {
    this.closed = new Promise((resolve) => (this.settleClosed = resolve));
  }

  close(): void {
    this.calls.push({ method: 'window.close', args: [this.url] });
    this.userCloses();
  }

  /** The user closes the window: `closed` settles, and no call of the app is recorded. */
  userCloses(): void {
    this.isClosed = true;
    this.settleClosed();
  }
}

/**
 * open answers wait in `pending`; resolving one without a value hands over a new FakeBrowserWindow
 * for the address it opened, kept in `windows`.
 */
export class FakeBrowser extends FakeAnswers<BrowserWindowHandle> implements BrowserPort {
  readonly windows: FakeBrowserWindow[] = [];

  constructor() {
    super([], '', (args) => {
      const opened = new FakeBrowserWindow(this.calls, String(args[0]));
      this.windows.push(opened);
      return opened;
    });
  }

  open(url: string, target: BrowserTarget, options: BrowserOptionSet): Promise<BrowserWindowHandle> {
    return this.ask('open', [url, target, options]);
  }
}
