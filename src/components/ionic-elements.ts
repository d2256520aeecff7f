// Form controls that only pages and sections loaded on demand use. They are registered as plain
// custom elements from here, not through the framework's component wrappers: the wrappers all live
// in one module, which would pull their code into the first screen's bundle.
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

/** The tags the template compiler leaves to the browser; kept in step with vite.config.ts. */
export { plainIonicTags } from './plain-ionic-tags';

let defined = false;

export function defineFormElements(): void {
  if (defined) return;
  defined = true;
  defineInput();
  defineTextarea();
  defineToggle();
  defineCheckbox();
  defineRadio();
  defineRadioGroup();
  defineFooter();
}

/** The text an ion-input, ion-textarea or ion-radio-group reports in its event. */
export function textOf(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The state an ion-checkbox or ion-toggle reports in its change event. */
export function checkedOf(event: Event): boolean {
  return (event as CustomEvent<{ checked?: unknown } | undefined>).detail?.checked === true;
}

/**
 * Marks a control invalid or valid for the platform's styling; an undefined value leaves it unmarked.
 * Toggles only its own two classes: the element's other classes belong to Ionic, and a class binding
 * would overwrite them.
 */
export const vInvalid = {
  mounted: (element: HTMLElement, binding: { value: unknown }) => mark(element, binding.value),
  updated: (element: HTMLElement, binding: { value: unknown }) => mark(element, binding.value),
};

function mark(element: HTMLElement, invalid: unknown): void {
  if (invalid === undefined) return;
  element.classList.toggle('ion-invalid', Boolean(invalid));
  element.classList.toggle('ion-valid', !invalid);
}
