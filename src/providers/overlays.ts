/** A shown overlay that can be taken away; dismissing twice, or before it is up, is harmless. */
export interface OverlayHandle {
  dismiss(): void;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

/** The screen framework's modal overlays, as the feedback helpers and pages use them. */
export interface OverlaysPort {
  loading(options: { message: string; spinner: 'crescent' }): OverlayHandle;
  alert(options: {
    header: string;
    subHeader?: string;
    message?: string;
    buttons: AlertButton[];
  }): OverlayHandle;
  toast(options: { message: string; duration: number }): OverlayHandle;
}
