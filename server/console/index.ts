import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, CONSOLE_DIST_DIR } from '../../src/shared/console-api';
import { projectRoot } from '../child-process';
import type { PasswordHasher } from '../password';
import { ModerationClient } from './moderation-client';
import { PictureFolder } from './pictures';
import { ReportAlerts } from './report-alerts';
import { consoleApi, type WordListSink } from './routes/index';
import { sessionKey } from './session-key';
import { consoleFiles } from './static';
import { AccountStore } from './accounts';
import { SessionStore, defaultLifetimes } from './sessions';
import { DeviceCookies, SignInLimiter, defaultAllowance, type SignInAllowance } from './sign-in-limiter';
import { ConsoleStore } from './store/index';
import type { CatalogueSide } from './catalogue-side';
import type { CheckLimits } from './stream-check';

export const defaultConsoleDist = resolve(projectRoot, CONSOLE_DIST_DIR);

export interface ConsoleSettings {
  /** The session cookies' key (64 hex digits or base64 of 32 bytes); unset: made into keyFile. */
  sessionKey?: string;
  /** Where a made key is kept; unset with no sessionKey: a key for this process only. */
  sessionKeyFile?: string;
  /** The console's build; unset: dist-console at the project's root. */
  distDir?: string;
  /** The chat server whose moderation API the console uses. */
  moderationBase?: string;
  moderatorCredential?: string;
  /** Set: each edition's word list is also written here as <EDITION>.txt, one a line, for the chat server. */
  wordsDir?: string;
  streamCheck?: CheckLimits;
  logoTimeoutMs?: number;
  /** Called (POST, JSON) once for each chat report left open past REPORT_ALERT_MS. */
  alertWebhook?: string;
  /** How often the open reports are looked at for the webhook. */
  alertIntervalMs?: number;
  /** Playlists, logos and stream checks may reach loopback and private addresses too. */
  fetchPrivateAddresses?: boolean;
  /** Sign-in attempts at once per account (and per known browser), and per address. */
  signInAttempts?: Partial<SignInAllowance>;
  /** A session unused this long ends. */
  sessionIdleMinutes?: number;
  /** A session ends this long after its sign-in. */
  sessionHours?: number;
}

/** Writes each edition's words where the chat server reads its lists. */
/** The lists the chat server ships, which it applies to an edition with none of its own. */
const shippedWords = fileURLToPath(new URL('../chat/words/', import.meta.url));

/** One entry a line, "#" starts a comment: the chat server's format. */
const readWordFile = async (file: string) =>
  existsSync(file)
    ? (await readFile(file, 'utf8'))
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line && !line.startsWith('#'))
    : undefined;

/** The built-in lists by language: the chat server's folder's when it has one, else the shipped ones. */
export function builtInWords(folder: string | undefined) {
  return async (language: string) =>
    (await readWordFile(join(folder ?? shippedWords, `${language}.txt`))) ?? [];
}

export function wordFiles(folder: string): WordListSink {
  return {
    async read(edition) {
      const file = join(folder, `${edition}.txt`);
      if (!existsSync(file)) return undefined;
      // The chat server's format: one entry a line, "#" starts a comment.
      return (await readFile(file, 'utf8'))
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line && !line.startsWith('#'));
    },
    async write(edition, words) {
      await mkdir(folder, { recursive: true });
      // Written aside and renamed in: running chat nodes re-read the file and must never see half of it.
      const aside = join(folder, `.${edition}.${process.pid}.${randomUUID()}.tmp`);
      await writeFile(aside, words.length ? `${words.join('\n')}\n` : '');
      await rename(aside, join(folder, `${edition}.txt`));
    },
  };
}

export interface ConsoleParts {
  catalogue: CatalogueSide;
  hasher: PasswordHasher;
  publicBase: string;
  picturesDir: string;
  latestVersion: number;
  secureCookie: boolean;
  now: () => number;
}

/** The publisher's console: its API under /admin/api and its built files under /admin/. */
export async function registerConsole(
  app: FastifyInstance,
  parts: ConsoleParts,
  settings: ConsoleSettings = {},
) {
  const key = settings.sessionKey
    ? sessionKey(settings.sessionKey, '')
    : settings.sessionKeyFile
      ? sessionKey(undefined, settings.sessionKeyFile)
      : randomBytes(32);
  const store = new ConsoleStore(parts.catalogue.db, parts.now, () => parts.catalogue.listsChanged());
  const moderation = new ModerationClient({
    base: settings.moderationBase ?? 'http://127.0.0.1:6301/',
    credential: settings.moderatorCredential,
  });
  if (settings.alertWebhook) {
    const alerts = new ReportAlerts({
      webhook: settings.alertWebhook,
      moderation,
      db: parts.catalogue.db,
      now: parts.now,
      intervalMs: settings.alertIntervalMs,
      log: (line) => app.log.warn(line),
    });
    app.addHook('onReady', async () => alerts.start());
    app.addHook('onClose', () => alerts.stop());
  }
  const sessionHours = settings.sessionHours ?? defaultLifetimes.absoluteMs / 3_600_000;
  const sessions = new SessionStore(parts.catalogue.db, parts.now, {
    idleMs: (settings.sessionIdleMinutes ?? defaultLifetimes.idleMs / 60_000) * 60_000,
    absoluteMs: sessionHours * 3_600_000,
  });
  // Ended sessions are refused at once; this only keeps the table small.
  const sweeper = setInterval(() => void sessions.sweep().catch(() => undefined), 10 * 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  await app.register(consoleApi, {
    prefix: CONSOLE_API,
    store,
    catalogue: parts.catalogue,
    hasher: parts.hasher,
    sessionKey: key,
    secureCookie: parts.secureCookie,
    publicBase: parts.publicBase,
    pictures: new PictureFolder(parts.picturesDir),
    defaultLatestVersion: parts.latestVersion,
    moderation,
    words: settings.wordsDir ? wordFiles(settings.wordsDir) : undefined,
    builtInWords: builtInWords(settings.wordsDir),
    now: parts.now,
    accounts: new AccountStore(parts.catalogue.db, parts.now),
    sessions,
    limiter: new SignInLimiter(parts.catalogue.db, parts.now, {
      ...defaultAllowance,
      ...settings.signInAttempts,
    }),
    devices: new DeviceCookies(key),
    sessionHours,
    streamCheck: settings.streamCheck,
    logoTimeoutMs: settings.logoTimeoutMs,
    fetchPrivateAddresses: settings.fetchPrivateAddresses,
  });
  await app.register(consoleFiles, { prefix: '/admin', distDir: settings.distDir ?? defaultConsoleDist });
  return store;
}
