import { defineComponent, h } from 'vue';
import type { AppServices } from '../../app/page';

/** Placeholder until the page itself lands: shows its name only. */
export class Page {
  static readonly pageName = 'LoginPage';
  constructor(_services: AppServices) {}
}

export const View = defineComponent({ render: () => h('div', { class: 'ion-page ion-padding' }, 'LoginPage') });
