/**
 * Where each kind of build goes and which server addresses it is made with. Every build has a
 * folder of its own under dist/, so that none empties or overwrites another (a running `npm start`
 * keeps its files while the editions or the phone shells are built), and every build takes the
 * addresses from the same settings that `npm start` listens on.
 */
import { join } from 'node:path';
import { editionCodes } from '../src/shared/editions';
import { catalogueOptions } from './catalogue/options';
import type { ServerSettings } from './settings';

type Env = Record<string, string | undefined>;

/** The edition a build serves: "BR" when unset, as the app itself reads it. */
export const builtEdition = (env: Env): string => env.VITE_EDITION || 'BR';

export const buildFolder = {
  /** What `npm start` serves: one folder per edition and app port, so two stacks never share one. */
  start: (root: string, edition: string, appPort: number) =>
    join(root, 'dist', 'start', `${edition}-${appPort}`),
  /** `npm run build:editions`, each served at the root of its own host. */
  edition: (root: string, edition: string) => join(root, 'dist', 'editions', edition),
  /** `npm run cap:sync`: what Capacitor copies into the shells (its `webDir`). */
  shells: (root: string) => join(root, 'dist', 'shells'),
};

/** The build settings with the servers' addresses filled in where no build setting names them. */
export function withServerAddresses(env: Env, settings: ServerSettings): Env {
  return {
    ...env,
    VITE_API_BASE: env.VITE_API_BASE || catalogueOptions(settings).publicBase,
    VITE_POLICY_BASE: env.VITE_POLICY_BASE || `http://localhost:${settings.policyPort}/`,
    VITE_CHAT_URL:
      env.VITE_CHAT_URL || `${settings.chatTlsCert ? 'https' : 'http'}://localhost:${settings.chatPort}`,
  };
}

/** `--edition CODE` among the arguments, checked against the edition table. */
export function editionArgument(args: readonly string[]): string | undefined {
  const at = args.findIndex((arg) => arg === '--edition' || arg.startsWith('--edition='));
  if (at < 0) return undefined;
  const code = args[at]!.includes('=') ? args[at]!.slice('--edition='.length) : args[at + 1];
  if (!code || !editionCodes.includes(code))
    throw new Error(`--edition needs one of ${editionCodes.join(', ')}${code ? `, not "${code}"` : ''}`);
  return code;
}
