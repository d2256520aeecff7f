import type { CatalogueOptions } from './app';

type Env = Record<string, string | undefined>;

export interface ListenSettings {
  port: number;
  host: string;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be an integer of at least ${min}: "${raw}"`);
  return value;
}

function list(raw: string | undefined): string[] | undefined {
  const items = raw
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items?.length ? items : undefined;
}

/** An on/off setting: unset, empty or "0" is off, "1" is on; anything else is a mistake worth stopping for. */
function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${name} must be 1 (on) or 0 (off): "${raw}"`);
}

export function catalogueListen(env: Env = process.env): ListenSettings {
  return { port: integer(env, 'CATALOGUE_PORT', 8101), host: env.CATALOGUE_HOST?.trim() || '127.0.0.1' };
}

/** The catalogue server's settings from the environment, with the defaults of one machine. */
export function catalogueOptions(env: Env = process.env): CatalogueOptions {
  const { port } = catalogueListen(env);
  return {
    dbPath: env.CATALOGUE_DB?.trim() || 'data/catalogue.sqlite',
    publicBase: env.CATALOGUE_PUBLIC_BASE?.trim() || `http://localhost:${port}/`,
    latestVersion: integer(env, 'CATALOGUE_LATEST_VERSION', 2),
    corsOrigins: list(env.CATALOGUE_CORS_ORIGINS),
    adsNoFill: list(env.CATALOGUE_ADS_NO_FILL),
    readBackRoutes: flag(env, 'CATALOGUE_READBACK_ROUTES'),
    hashWorkers: env.CATALOGUE_HASH_WORKERS?.trim()
      ? integer(env, 'CATALOGUE_HASH_WORKERS', 1, 1)
      : undefined,
  };
}
