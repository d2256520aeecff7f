/*
 * Builds the PrimeVue theme by laying a blue primary and darker or lighter text colours over Aura.
 * Two helpers turn a shade number into colour tokens for buttons and messages, and the preset
 * calls each with 700 for the light look and 300 for the dark one. Values in braces are references
 * to palette tokens, resolved by the theme library.
 */
import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';

/**
 * Aura with a primary strong enough for text on it in both looks: its own emerald fails the
 * contrast checks with white text. The look follows the system's (prefers-color-scheme).
 */
// Aura's lighter shades for text on light grounds (and the other way round) fall short of 4.5:1.
const severities = ['success', 'info', 'warn', 'help', 'danger'] as const;
const hue = { success: 'green', info: 'sky', warn: 'orange', help: 'purple', danger: 'red' } as const;
/**
 * The shade also tells the look: 700 means light, anything else dark. textOf(700) gives success
 * {green.700} and secondary {surface.600}; textOf(300) gives {green.300} and {surface.300}.
 */
const textOf = (shade: number) =>
  Object.fromEntries([
    ['secondary', { color: shade === 700 ? '{surface.600}' : '{surface.300}' }],
    ...severities.map((severity) => [severity, { color: `{${hue[severity]}.${shade}}` }]),
  ]);
/**
 * Messages name their severities differently from buttons, with `error` for `danger`, and use blue
 * and yellow where buttons have sky and orange, hence a hue table of their own.
 */
const messageOf = (shade: number) =>
  Object.fromEntries(
    (['success', 'info', 'warn', 'error', 'secondary'] as const).map((severity) => {
      // Yellow goes one step darker on light grounds: messageOf(700) gives warn {yellow.800} but
      // error {red.700}, while messageOf(300) gives warn {yellow.300}.
      const colour =
        severity === 'secondary'
          ? `{surface.${shade === 700 ? 600 : 300}}`
          : `{${{ success: 'green', info: 'blue', warn: 'yellow', error: 'red' }[severity]}.${severity === 'warn' && shade === 700 ? 800 : shade}}`;
      // The simple and outlined variants have colour tokens of their own, so the colour is set for
      // each as well.
      return [severity, { color: colour, simple: { color: colour }, outlined: { color: colour } }];
    }),
  );

export const consolePreset = definePreset(Aura, {
  components: {
    togglebutton: {
      colorScheme: { light: { root: { color: '{surface.600}' }, icon: { color: '{surface.600}' } } },
    },
    button: {
      colorScheme: {
        light: { text: textOf(700), outlined: textOf(700) },
        dark: { text: textOf(300), outlined: textOf(300) },
      },
    },
    message: { colorScheme: { light: messageOf(700), dark: messageOf(300) } },
  },
  semantic: {
    primary: {
      50: '{blue.50}',
      100: '{blue.100}',
      200: '{blue.200}',
      300: '{blue.300}',
      400: '{blue.400}',
      500: '{blue.500}',
      600: '{blue.600}',
      700: '{blue.700}',
      800: '{blue.800}',
      900: '{blue.900}',
      950: '{blue.950}',
    },
    colorScheme: {
      light: {
        primary: {
          color: '{blue.700}',
          contrastColor: '#ffffff',
          hoverColor: '{blue.800}',
          activeColor: '{blue.900}',
        },
        highlight: {
          background: '{blue.50}',
          focusBackground: '{blue.100}',
          color: '{blue.800}',
          focusColor: '{blue.900}',
        },
      },
      dark: {
        primary: {
          color: '{blue.300}',
          contrastColor: '{surface.950}',
          hoverColor: '{blue.200}',
          activeColor: '{blue.100}',
        },
        highlight: {
          background: 'color-mix(in srgb, {blue.400}, transparent 84%)',
          focusBackground: 'color-mix(in srgb, {blue.400}, transparent 76%)',
          color: 'rgba(255,255,255,.87)',
          focusColor: 'rgba(255,255,255,.87)',
        },
      },
    },
  },
});

/**
 * With `cssLayer` off the theme's styles sit in no cascade layer, so the console's own rules
 * compete with them by specificity and order.
 */
export const themeOptions = {
  theme: { preset: consolePreset, options: { darkModeSelector: 'system', cssLayer: false } },
};
