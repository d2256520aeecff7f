/**
 * What the phone shells need to know about the edition they are built for: the store identity,
 * the name under the icon, the ads SDK's application ids and the development addresses that may
 * be reached without TLS. Read by capacitor.config.ts and by the sync that writes them into the
 * Android and iOS projects.
 */
import { buildEditionConfig, settingsFromEnv } from '../../src/app/edition/edition';

type Env = Record<string, string | undefined>;

export interface AdsAppIds {
  android: string;
  ios: string;
}

/**
 * The SDK's public sample application ids: a debug build starts and shows test ads with them.
 * A store build sets the edition's own with ADS_APP_IDS.
 */
export const sampleAdsAppIds: AdsAppIds = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

export interface ShellEdition {
  editionCode: string;
  /** Android application id and iOS bundle id. */
  appId: string;
  appName: string;
  adsAppIds: AdsAppIds;
  /** Hosts of the http: server addresses of this build: the only ones allowed without TLS. */
  cleartextHosts: string[];
}

const appIdPart = /^[a-z][a-z0-9_]*$/;
const adsAppId = /^ca-app-pub-\d{16}~\d{10}$/;

function readAdsAppIds(raw: string | undefined, code: string): AdsAppIds {
  if (!raw) return sampleAdsAppIds;
  let table: unknown;
  try {
    table = JSON.parse(raw);
  } catch {
    throw new Error('ADS_APP_IDS is not JSON: give {"<edition>": {"android": "…", "ios": "…"}}');
  }
  const row = (table as Record<string, unknown> | null)?.[code];
  if (row === undefined) return sampleAdsAppIds;
  const { android, ios } = (row ?? {}) as Partial<Record<keyof AdsAppIds, unknown>>;
  for (const [platform, value] of [
    ['android', android],
    ['ios', ios],
  ] as const) {
    if (typeof value !== 'string' || !adsAppId.test(value))
      throw new Error(`ADS_APP_IDS.${code}.${platform} is not an ads application id (ca-app-pub-…~…)`);
  }
  return { android: android as string, ios: ios as string };
}

function httpHost(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

export function shellEdition(env: Env = process.env): ShellEdition {
  const settings = settingsFromEnv(env);
  const edition = buildEditionConfig(settings);
  const code = edition.editionCode;
  const part = code.toLowerCase();
  const appId = env.APP_ID?.trim() || `com.tvvantelo.${appIdPart.test(part) ? part : 'app'}`;
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(appId))
    throw new Error(`APP_ID "${appId}" is not an application id (lower-case words joined by dots)`);
  const hosts = [settings.apiBase, settings.chatServerUrl, settings.policyBase]
    .map(httpHost)
    .filter((host): host is string => host !== undefined);
  return {
    editionCode: code,
    appId,
    appName: edition.appName,
    adsAppIds: readAdsAppIds(env.ADS_APP_IDS, code),
    cleartextHosts: [...new Set(hosts)].sort(),
  };
}
