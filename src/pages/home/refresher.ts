// Pull-to-refresh is seen only when pulled: its element's code comes in its own chunk once the first
// screen is up, not in the first screen's bundle (the framework's wrapper would pull it in there).
import { ref } from 'vue';

const ready = ref(false);
let loading: Promise<void> | undefined;

/** Whether the refresher's elements are defined; `loadRefresher` defines them once. */
export const refresherReady = ready;

export function loadRefresher(): Promise<void> {
  return (loading ??= Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]).then(([refresher, content]) => {
    refresher.defineCustomElement();
    content.defineCustomElement();
    ready.value = true;
  }));
}
