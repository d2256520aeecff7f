// The side menu is closed at start: its element's code comes in its own chunk once the first screen
// is up, not in the first screen's bundle. A press of the menu button before then loads it at once
// and opens it when it is there.
import { menuController } from '@ionic/core/components';
import { ref } from 'vue';
import { settleFirstScreenNow } from '../start-up/first-screen';

const ready = ref(false);
let loading: Promise<void> | undefined;

/** Whether `ion-menu` is defined; `loadSideMenu` defines it once. */
export const sideMenuReady = ready;

export function loadSideMenu(): Promise<void> {
  return (loading ??= import('@ionic/core/components/ion-menu.js').then(({ defineCustomElement }) => {
    defineCustomElement();
    ready.value = true;
  }));
}

/** The menu button's press: the button itself opens a menu that is there; this one a menu still coming. */
export function pressedMenuButton(): void {
  if (ready.value) return;
  // Its entries come with the settled first screen: they are wanted now.
  settleFirstScreenNow();
  void loadSideMenu()
    .then(() => customElements.whenDefined('ion-menu'))
    .then(() => menuController.open());
}
