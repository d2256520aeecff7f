import type { BackLayers } from './layers';

interface Overlay {
  /** The event that says the layer is on its way up, the one that says it is fully up, and gone. */
  opening: string;
  opened: string;
  closed: string;
  close(element: HTMLElement): Promise<boolean>;
}

// Ionic's menu and modals (the date picker) announce themselves with bubbling events.
const overlays: Record<string, Overlay> = {
  'ION-MENU': {
    opening: 'ionWillOpen',
    opened: 'ionDidOpen',
    closed: 'ionDidClose',
    close: (element) => (element as HTMLIonMenuElement).close(),
  },
  'ION-MODAL': {
    opening: 'ionModalWillPresent',
    opened: 'ionModalDidPresent',
    closed: 'ionModalDidDismiss',
    close: (element) => (element as HTMLIonModalElement).dismiss(undefined, 'backdrop'),
  },
};

/** Puts Ionic's side menu and modals on the layer stack while they are open. */
export function registerIonicLayers(document: Document, layers: BackLayers): void {
  const open = new Map<HTMLElement, () => void>();
  for (const [tag, overlay] of Object.entries(overlays)) {
    document.addEventListener(overlay.opening, (event) => {
      const element = event.target as HTMLElement;
      if (element.tagName !== tag || open.has(element)) return;
      const close = () => {
        open.delete(element);
        void overlay.close(element).then((closed) => {
          // Still on its way up: it can only be closed once it is fully open.
          if (!closed)
            element.addEventListener(overlay.opened, () => void overlay.close(element), { once: true });
        });
      };
      open.set(element, layers.open(close));
    });
    document.addEventListener(overlay.closed, (event) => {
      const element = event.target as HTMLElement;
      if (element.tagName !== tag) return;
      open.get(element)?.();
      open.delete(element);
    });
  }
}
