/**
 * Every environment setting the servers read, each read once, checked, with its default. A wrong
 * one stops the start with a message that names it. A new setting is one line in `settings`.
 */

import { isEditionCode } from '../src/shared/editions';
import { parseEditionOrigins } from './catalogue/inbox-edition';

type Env = Record<string, string | undefined>;

/** Turns a setting's text into its value; a string returned in `wrong` says what it must be. */
interface Setting<T> {
  name: string;
  read(raw: string | undefined): { value: T } | { wrong: string };
}

const given = (raw: string | undefined) => raw?.trim() || undefined;

function text(name: string, fallback: string): Setting<string> {
  return { name, read: (raw) => ({ value: given(raw) ?? fallback }) };
}

function optionalText(name: string): Setting<string | undefined> {
  return { name, read: (raw) => ({ value: given(raw) }) };
}

function whole(name: string, fallback: number, min: number, max: number, what: string): Setting<number> {
  return {
    name,
    read(raw) {
      const value = given(raw);
      if (value === undefined) return { value: fallback };
      const number = Number(value);
      return /^\d+$/.test(value) && number >= min && number <= max ? { value: number } : { wrong: what };
    },
  };
}

const port = (name: string, fallback: number) =>
  whole(name, fallback, 0, 65535, 'a port number (0 to 65535)');

const count = (name: string, fallback: number) =>
  whole(name, fallback, 0, Number.MAX_SAFE_INTEGER, 'a whole number of at least 0');

/** Off when unset, "0" or empty; on when "1". */
function flag(name: string): Setting<boolean> {
  return {
    name,
    read(raw) {
      const value = given(raw);
      if (value === undefined || value === '0') return { value: false };
      return value === '1' ? { value: true } : { wrong: '1 (on) or 0 (off)' };
    },
  };
}

export const CREDENTIAL_MIN_LENGTH = 32;

/**
 * Why a shared secret is too weak to guard anything, or undefined when it will do: at least
 * CREDENTIAL_MIN_LENGTH characters, and not a few of them repeated (`openssl rand -hex 24` makes one).
 */
export function credentialProblem(credential: string): string | undefined {
  if ([...credential].length < CREDENTIAL_MIN_LENGTH)
    return `at least ${CREDENTIAL_MIN_LENGTH} random characters (openssl rand -hex 24 makes one)`;
  if (new Set(credential).size < 10) return 'random characters, not a few of them repeated';
  return undefined;
}

function credential(name: string): Setting<string | undefined> {
  return {
    name,
    read(raw) {
      const value = given(raw);
      const problem = value === undefined ? undefined : credentialProblem(value);
      return problem ? { wrong: problem } : { value };
    },
  };
}

/** Comma-separated; unset when it holds no item. */
function list(name: string): Setting<string[] | undefined> {
  return {
    name,
    read(raw) {
      const items = raw
        ?.split(',')
        .map((item) => item.trim())
        .filter(Boolean);
      return { value: items?.length ? items : undefined };
    },
  };
}

/** An address whose scheme is one of `schemes`; `what` names them in the message. */
function address(name: string, schemes: RegExp, what: string): Setting<string | undefined> {
  return {
    name,
    read(raw) {
      const value = given(raw);
      if (value === undefined) return { value };
      return URL.canParse(value) && schemes.test(new URL(value).protocol) ? { value } : { wrong: what };
    },
  };
}

const webAddress = (name: string) => address(name, /^https?:$/, 'an http(s) address');
const postgresAddress = (name: string) => address(name, /^postgres(ql)?:$/, 'a postgres:// address');
const redisAddress = (name: string) => address(name, /^rediss?:$/, 'a redis:// address');

function oneOf<const T extends string>(name: string, choices: readonly T[]): Setting<T | undefined> {
  return {
    name,
    read(raw) {
      const value = given(raw);
      if (value === undefined) return { value };
      const choice = choices.find((item) => item === value);
      return choice ? { value: choice } : { wrong: `one of ${choices.join(', ')}` };
    },
  };
}

/** Comma-separated origin=EDITION pairs; unset when empty. */
function originsOfEditions(name: string): Setting<string[] | undefined> {
  return {
    name,
    read(raw) {
      const items = list(name).read(raw);
      if ('wrong' in items || !items.value) return items;
      try {
        parseEditionOrigins(items.value, isEditionCode);
        return items;
      } catch {
        return { wrong: 'comma-separated origin=EDITION pairs (https://br.example.org=BR)' };
      }
    },
  };
}

const settings = {
  /** Where `npm start` listens, all four servers. */
  host: text('HOST', '127.0.0.1'),
  appPort: port('APP_PORT', 8100),
  cataloguePort: port('CATALOGUE_PORT', 8101),
  /** Where the catalogue server listens when it runs alone. */
  catalogueHost: text('CATALOGUE_HOST', '127.0.0.1'),
  policyPort: port('POLICY_PORT', 8102),
  chatPort: port('CHAT_PORT', 6301),
  // Loopback unless told otherwise: exposing the room to the network is a choice made with CHAT_HOST.
  chatHost: text('CHAT_HOST', '127.0.0.1'),
  /** Set: rooms are shared with every chat server on the same Redis. */
  redisUrl: optionalText('REDIS_URL'),
  /** Joins and leaves a room hears back to back before they are told at one of each kind a second. */
  chatAnnounceBurst: whole(
    'CHAT_ANNOUNCE_BURST',
    10,
    1,
    100_000,
    'a number of announcements from 1 to 100000',
  ),
  /** This chat server's name behind a load balancer; it starts every session id. */
  chatNodeId: optionalText('CHAT_NODE_ID'),
  /**
   * The moderator credential of the chat's moderation API (a long random text); unset, the API is
   * off. Never logged.
   */
  chatModeratorToken: credential('CHAT_MODERATOR_TOKEN'),
  /**
   * Hours a ban also keeps out the address its sender came from, so a reinstall under another
   * nickname stays out; 0 turns it off (for an audience behind carriers' shared addresses).
   * Loopback, private and carrier-shared (100.64.0.0/10) addresses are never covered.
   */
  chatBanAddressHours: whole('CHAT_BAN_ADDRESS_HOURS', 24, 0, 24 * 365, 'a number of hours from 0 to 8760'),
  /** A folder of word lists (`<edition>.txt` or `<language>.txt`) replacing the ones that ship. */
  chatWordsDir: optionalText('CHAT_WORDS_DIR'),
  /** Most connections one address may keep in one room; 0: no bound (benchmarks from one machine). */
  chatRoomSocketsPerAddress: count('CHAT_ROOM_SOCKETS_PER_ADDRESS', 32),
  /** While the event loop runs this many ms late, the rooms taking most of the node are refused. */
  chatLateLoopMs: whole('CHAT_LATE_LOOP_MS', 200, 10, 60_000, 'a number of milliseconds from 10 to 60000'),
  /**
   * Behind our own balancer only: take a client's address from the last X-Forwarded-For entry,
   * the one the balancer wrote. Anywhere else a client could claim any address with it.
   */
  chatTrustProxy: flag('CHAT_TRUST_PROXY'),
  /** `npm run chat-cluster`: how many chat servers, their first port, and its own Redis's port. */
  chatClusterNodes: whole('CHAT_CLUSTER_NODES', 2, 1, 32, 'a number of chat servers from 1 to 32'),
  chatClusterFirstNodePort: port('CHAT_CLUSTER_FIRST_NODE_PORT', 6311),
  chatClusterRedisPort: port('CHAT_CLUSTER_REDIS_PORT', 6390),
  /** SQLite file, or ":memory:"; used unless CATALOGUE_DATABASE_URL is set. */
  catalogueDb: text('CATALOGUE_DB', 'data/catalogue.sqlite'),
  /** Set: the catalogue's data lives in this PostgreSQL database instead of the SQLite file. */
  catalogueDatabaseUrl: postgresAddress('CATALOGUE_DATABASE_URL'),
  /** Set: the per-address limits are shared with every catalogue node on the same Redis. */
  catalogueRedisUrl: redisAddress('CATALOGUE_REDIS_URL'),
  /** Addresses of the balancers whose X-Forwarded-For is believed; unset: none, the peer is the client. */
  catalogueTrustProxy: list('CATALOGUE_TRUST_PROXY'),
  /** `npm run catalogue-cluster`: how many nodes, their first port, its own PostgreSQL's and Redis's ports. */
  catalogueClusterNodes: whole(
    'CATALOGUE_CLUSTER_NODES',
    2,
    1,
    32,
    'a number of catalogue nodes from 1 to 32',
  ),
  catalogueClusterFirstNodePort: port('CATALOGUE_CLUSTER_FIRST_NODE_PORT', 8111),
  /** `npm run catalogue-cluster`: each node serves the policy site too, from this port up. */
  catalogueClusterFirstPolicyPort: port('CATALOGUE_CLUSTER_FIRST_POLICY_PORT', 8121),
  /** A catalogue node that also serves the policy site, on this port (0: it does not). */
  cataloguePolicyPort: whole('CATALOGUE_POLICY_PORT', 0, 0, 65535, 'a port number, or 0 for none'),
  catalogueClusterPostgresPort: port('CATALOGUE_CLUSTER_POSTGRES_PORT', 5441),
  catalogueClusterRedisPort: port('CATALOGUE_CLUSTER_REDIS_PORT', 6391),
  /** Where clients reach the catalogue server; unset: localhost on its port. */
  cataloguePublicBase: webAddress('CATALOGUE_PUBLIC_BASE'),
  catalogueLatestVersion: count('CATALOGUE_LATEST_VERSION', 2),
  catalogueCorsOrigins: list('CATALOGUE_CORS_ORIGINS'),
  /**
   * Which edition each web app's origin serves ("https://br.example.org=BR,…"), so registrations
   * keep their edition; `npm start` adds the app it serves.
   */
  catalogueEditionOrigins: originsOfEditions('CATALOGUE_EDITION_ORIGINS'),
  catalogueAdsNoFill: list('CATALOGUE_ADS_NO_FILL'),
  /** PEM files of a certificate and its key: the catalogue server then speaks HTTPS. Both or neither. */
  catalogueTlsCert: optionalText('CATALOGUE_TLS_CERT'),
  catalogueTlsKey: optionalText('CATALOGUE_TLS_KEY'),
  /** The same for the chat server (WebSockets over TLS included). */
  chatTlsCert: optionalText('CHAT_TLS_CERT'),
  chatTlsKey: optionalText('CHAT_TLS_KEY'),
  /** On: the test-only routes that hand out stored registrations and contact messages. Never on a reachable server. */
  catalogueReadBackRoutes: flag('CATALOGUE_READBACK_ROUTES'),
  /** Threads that hash passwords; 0: one per core but one, within a quarter of the memory. */
  catalogueHashWorkers: count('CATALOGUE_HASH_WORKERS', 0),
  /**
   * The key the console's session cookies are sealed with: 64 hex digits or base64 of 32 bytes.
   * Unset: one is made into console-session.key beside the SQLite file and kept there. Nodes of a
   * cluster on several machines need the same one.
   */
  consoleSessionKey: optionalText('CONSOLE_SESSION_KEY'),
  /** The chat server whose moderation API the console uses; unset: the local one on CHAT_PORT. */
  consoleModerationUrl: webAddress('CONSOLE_MODERATION_URL'),
  /** Called (POST, JSON) once for each chat report left open 20 hours; unset: no alert. */
  consoleAlertWebhook: webAddress('CONSOLE_ALERT_WEBHOOK'),
  /** Sign-in attempts one account (or one browser that signed in to it before) gets at once, then slowed. */
  consoleSignInAttempts: whole(
    'CONSOLE_SIGN_IN_ATTEMPTS',
    5,
    1,
    10_000,
    'a number of attempts from 1 to 10000',
  ),
  /** The same for one client address, over every name tried from it. */
  consoleSignInAddressAttempts: whole(
    'CONSOLE_SIGN_IN_ADDRESS_ATTEMPTS',
    20,
    1,
    100_000,
    'a number of attempts from 1 to 100000',
  ),
  /** A console session unused this long ends. */
  consoleSessionIdleMinutes: whole(
    'CONSOLE_SESSION_IDLE_MINUTES',
    60,
    1,
    7 * 24 * 60,
    'minutes from 1 to 10080',
  ),
  /** A console session ends this long after its sign-in, however much it is used. */
  consoleSessionHours: whole('CONSOLE_SESSION_HOURS', 12, 1, 30 * 24, 'hours from 1 to 720'),
  /**
   * On: the console fetches playlists, logos and streams from loopback and private addresses too,
   * for a publisher whose streams live on their own network. Off, only public addresses are reached.
   */
  consoleFetchPrivateAddresses: flag('CONSOLE_FETCH_PRIVATE_ADDRESSES'),
  /** Where the console keeps the pictures it resizes; unset: "pictures" beside the SQLite file. */
  cataloguePicturesDir: optionalText('CATALOGUE_PICTURES_DIR'),
  /** Unset: each process picks its own (quieter under `npm start`). */
  logLevel: oneOf('LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
};

type ValueOf<S> = S extends Setting<infer T> ? T : never;

export type ServerSettings = { readonly [K in keyof typeof settings]: ValueOf<(typeof settings)[K]> };

/** Reads every setting; throws one error that names each wrong setting and what it must be. */
export function readSettings(env: Env = process.env): ServerSettings {
  const values: Record<string, unknown> = {};
  const wrong: string[] = [];
  for (const [key, setting] of Object.entries(settings) as [string, Setting<unknown>][]) {
    const raw = env[setting.name];
    const result = setting.read(raw);
    if ('wrong' in result) wrong.push(`${setting.name} must be ${result.wrong}, got "${raw}"`);
    else values[key] = result.value;
  }
  if (wrong.length) throw new Error(wrong.join('; '));
  return values as ServerSettings;
}

/** What every setting is when none is given. */
export const defaultSettings: ServerSettings = readSettings({});
