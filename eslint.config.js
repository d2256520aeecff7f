import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// What the servers share with the app is in src/shared; the rest of src is the app's own.
const serverReachesShared = {
  regex: '^(\\.\\.?/)+src/(?!shared/)',
  message: 'server/ reaches only src/shared/ of src/.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-console/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'server/catalogue/media/**',
      // Generated phone projects: their own tools format them.
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // The app and the console run in a browser, their tests in Node; the servers in Node only; the tools drive both.
  { files: ['src/**', 'console/**'], languageOptions: { globals: globals.browser } },
  { files: ['src/**/*.test.ts', 'src/app/testing/**'], languageOptions: { globals: globals.node } },
  { files: ['server/**'], languageOptions: { globals: globals.node } },
  {
    files: ['e2e/**', 'bench/**', 'scripts/**', '*.config.ts', '*.config.js'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      // Views bind the controller's fields both ways by design: the controller is the page's state.
      'vue/no-mutating-props': 'off',
      // Ionic's plain custom elements keep their own event and property names (ionChange, isOpen).
      'vue/v-on-event-hyphenation': ['warn', 'always', { autofix: true, ignoreTags: ['/^ion-/'] }],
      'vue/attribute-hyphenation': ['warn', 'always', { ignoreTags: ['/^ion-/'] }],
    },
  },
  {
    // Page controllers stay framework-free: they see only the seams handed to their constructor.
    files: ['src/pages/**/*.page.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['vue', 'vue-router', '@ionic/*', 'ionicons*', 'socket.io-client', 'localforage'] },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator'],
    },
  },
  {
    // Device code sits below the app shell and the pages, and knows neither.
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\.?/)+(.*/)?(app|pages)(/|$)', message: 'platform/ sits below app/ and pages/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/providers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\.?/)+(.*/)?pages(/|$)', message: 'providers/ serve every page and know none.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [serverReachesShared] }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'location'],
    },
  },
  {
    // The chat and the console stand on db/ beside the catalogue, never on it; the top of the
    // server (catalogue-server.ts, start.ts) is where they meet. Tests may build the whole server.
    files: ['server/chat/**/*.ts', 'server/console/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverReachesShared,
            {
              regex: '^(\\.\\./)+catalogue(/|$)',
              message: 'chat/ and console/ stand on db/, never on catalogue/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The console is its own app: of the project's src/ it shares only src/shared/, as the servers do.
    files: ['console/**/*.ts', 'console/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src/(?!shared/)|server/|e2e/|bench/|scripts/)',
              message: 'The console reaches only src/shared/ of the project.',
            },
            {
              group: ['@ionic/*', 'ionicons*', '@capacitor/*'],
              message: 'The phone app’s libraries stay out of the console.',
            },
          ],
        },
      ],
    },
  },
);
