import { fileURLToPath } from 'node:url';
import type { ConfigEnv, UserConfig } from 'vite';
import appConfig from '../../vite.config';

/** The app's build with the framework's search bar where the channel search has the app's own. */
export default (env: ConfigEnv): UserConfig => ({
  ...(appConfig as (env: ConfigEnv) => UserConfig)(env),
  resolve: {
    alias: [
      {
        find: /^.*\/components\/SearchField\.vue$/,
        replacement: fileURLToPath(new URL('./IonicSearchField.vue', import.meta.url)),
      },
    ],
  },
});
