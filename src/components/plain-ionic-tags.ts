/** Ionic elements used as plain custom elements (see ionic-elements.ts). */
export const plainIonicTags: ReadonlySet<string> = new Set([
  'ion-input',
  'ion-textarea',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-radio-group',
  'ion-footer',
  'ion-datetime',
  'ion-modal',
  'ion-refresher',
  'ion-menu',
  'ion-refresher-content',
]);
