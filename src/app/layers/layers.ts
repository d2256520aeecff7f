import type { BackLayers } from '../../platform/back-layers';

export type { BackLayers };

export interface LayerStack extends BackLayers {
  /** How many layers are open. */
  readonly depth: number;
  /** Shows `url` in the address bar without a new history entry, also while layers come and go. */
  replaceAddress(url: string): void;
}

type HistoryWindow = Pick<Window, 'addEventListener'> & {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  location: Pick<Location, 'href'>;
};

interface Layer {
  close: () => void;
  open: boolean;
  /** Its history entry has been made. */
  entered: boolean;
}

/** Marks the history entries of layers; its value is the entry's depth above the app's own. */
const KEY = 'appLayer';

/** A history move the browser never reports would otherwise hold every later one back; a slow phone still reports well within it. */
const POP_TIMEOUT_MS = 3000;

function depthOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : 0;
  return typeof value === 'number' && value > 0 ? value : 0;
}

export function createLayerStack(win: HistoryWindow): LayerStack {
  const { history } = win;
  const layers: Layer[] = [];
  /** Entries of ours above the app's own entry, as far as the moves made so far go. */
  let entries = 0;
  /** The address the app shows; an entry that Back lands on may still carry an older one. */
  let address = win.location.href;
  /** Moves through history are asynchronous: each waits for the one before to land. */
  let queue: Promise<void> = Promise.resolve();
  let landed: (() => void) | undefined;

  const enqueue = (step: () => void | Promise<void>) => {
    queue = queue.then(step).catch(() => undefined);
  };

  const goBack = (count: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(finish, POP_TIMEOUT_MS);
      function finish() {
        clearTimeout(timer);
        if (landed === finish) landed = undefined;
        resolve();
      }
      landed = finish;
      history.go(-count);
    });

  const showAddress = () => {
    if (win.location.href !== address) history.replaceState(history.state, '', address);
  };

  win.addEventListener('popstate', (event) => {
    const depth = depthOf((event as PopStateEvent).state);
    if (landed) {
      // A move of our own: the layer was closed already.
      entries = depth;
      showAddress();
      landed();
      return;
    }
    if (entries === 0 && depth === 0) return; // no layer: Back does what it always did
    entries = depth;
    showAddress();
    // Back left the entry of the top layer; more than one if the user went back several at once.
    // Taken off first: closing one may open the next (the ad gives way to the channel).
    const leaving = layers.splice(entries).reverse();
    for (const layer of leaving) layer.open = false;
    for (const layer of leaving) layer.close();
    // Forward into entries of layers that are gone: back to where the open layers are.
    if (entries > layers.length) {
      const extra = entries - layers.length;
      enqueue(() => goBack(extra));
    }
  });

  // After a reload the entries of layers that are gone are still there; step back over them.
  const leftOver = depthOf(history.state);
  if (leftOver > 0) enqueue(() => goBack(leftOver));

  return {
    get depth() {
      return layers.length;
    },

    open(close) {
      const layer: Layer = { close, open: true, entered: false };
      layers.push(layer);
      enqueue(() => {
        // Closed before its entry was made: nothing to add, nothing to remove later.
        if (!layer.open) return;
        entries += 1;
        layer.entered = true;
        history.pushState({ ...(history.state as object), [KEY]: entries }, '', address);
      });
      return () => {
        if (!layer.open) return;
        layer.open = false;
        layers.splice(layers.indexOf(layer), 1);
        enqueue(() => {
          // All entries of layers look alike, so dropping the top one drops this layer's.
          if (layer.entered) return goBack(1);
        });
      };
    },

    replaceAddress(url) {
      address = new URL(url, win.location.href).href;
      showAddress();
    },
  };
}
