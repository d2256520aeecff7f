/**
 * `npm start`: builds the app when its build is missing or stale, then runs the app server, the
 * catalogue server, the policy site and the chat server until Ctrl-C or SIGTERM stops them all.
 * Every port can be moved by the environment, so the end-to-end tests can run the same command.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { portOpen, projectRoot, runProcess, startProcess, type StartedProcess } from './child-process';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_BASE, CONSOLE_DIST_DIR } from '../src/shared/console-api';
import { buildAppServer } from './app-server';
import { buildCatalogueServer, catalogueServerOptions } from './catalogue-server';
import { buildPolicyApp } from './catalogue/policy';
import { readSettings, type ServerSettings } from './settings';
import { localModeratorCredential } from './moderator-credential';
import { isEditionCode } from '../src/shared/editions';
import { buildFolder, editionArgument, builtEdition, withServerAddresses } from './build-output';

type Env = Record<string, string | undefined>;

/** What the build depends on; a change to any of them makes the next start rebuild. */
const buildInputs = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/precompress.ts'];
const stampFile = '.build-env.json';

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

/** The build settings the app reads; a build made with others is stale too. */
export function buildEnv(env: Env): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter((entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

export function needsBuild(root: string, env: Env = process.env, outDir = join(root, 'dist')): boolean {
  const index = join(outDir, 'index.html');
  if (!existsSync(index)) return true;
  const builtAt = statSync(index).mtimeMs;
  if (buildInputs.some((input) => newestChange(join(root, input)) > builtAt)) return true;
  const stamp = join(outDir, stampFile);
  const previous = existsSync(stamp) ? readFileSync(stamp, 'utf8') : '{}';
  return previous !== JSON.stringify(buildEnv(env));
}

/**
 * Runs a build step with its output kept in a log file rather than on the screen, where its
 * warnings would bury the addresses printed after it; a failed step shows its output whole.
 */
async function run(command: string, args: string[], cwd: string, env: Env, log: string): Promise<void> {
  const { code, signal, output } = await runProcess(command, args, { cwd, env });
  mkdirSync(dirname(log), { recursive: true });
  writeFileSync(log, output);
  if (code !== 0) {
    process.stderr.write(output);
    throw new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`);
  }
  const warnings = output.split('\n').filter((line) => /warn/i.test(line)).length;
  console.log(`  done${warnings ? ` (${warnings} lines of warnings in ${log})` : ''}`);
}

export async function buildIfNeeded(root: string, env: Env, outDir = join(root, 'dist')): Promise<void> {
  if (!needsBuild(root, env, outDir)) return;
  console.log(`Building the app for ${builtEdition(env)} (npx vite build) into ${outDir}…`);
  await run(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    root,
    env,
    join(root, 'dist', 'build-app.log'),
  );
  writeFileSync(join(outDir, stampFile), JSON.stringify(buildEnv(env)));
}

/** What the console's build depends on, beside the files the phone app and the console share. */
const consoleInputs = ['console', 'src/shared'];

export function needsConsoleBuild(root: string): boolean {
  const index = join(root, CONSOLE_DIST_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const builtAt = statSync(index).mtimeMs;
  return consoleInputs.some((input) => newestChange(join(root, input)) > builtAt);
}

/** Builds the publisher's console when its build is missing or stale (when this checkout has one). */
export async function buildConsoleIfNeeded(root: string, env: Env): Promise<void> {
  const scripts = (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }
  ).scripts;
  if (!scripts?.['build:console'] || !existsSync(join(root, 'console')) || !needsConsoleBuild(root)) return;
  console.log("Building the publisher's console (npm run build:console)…");
  await run('npm', ['run', '--silent', 'build:console'], root, env, join(root, 'dist', 'build-console.log'));
}

export interface StackSettings {
  root: string;
  server: ServerSettings;
  /** The build the app server serves; `dist/` of the root unless given. */
  distDir?: string;
}

export interface RunningStack {
  urls: { app: string; catalogue: string; console: string; policy: string; chat: string };
  stop(): Promise<void>;
  /** Settles when a part stops by itself, so the runner can stop the rest. */
  failed: Promise<Error>;
}

/** Starts the four servers (the build must exist); usable from a test runner's global set-up. */
export async function startStack(
  { root, server: given, distDir = join(root, 'dist') }: StackSettings,
  env: Env = process.env,
): Promise<RunningStack> {
  const { host } = given;
  const dataDir = dirname(
    given.catalogueDb === ':memory:' ? join(root, 'data', 'x') : resolve(root, given.catalogueDb),
  );
  // Moderation works out of the box: the console and the chat server get one credential.
  const served = builtEdition(env);
  const settings: ServerSettings = {
    ...given,
    // The app this run serves sends its registrations from its own origin.
    catalogueEditionOrigins: [
      ...(given.catalogueEditionOrigins ?? []),
      ...(isEditionCode(served)
        ? [`http://localhost:${given.appPort}=${served}`, `http://127.0.0.1:${given.appPort}=${served}`]
        : []),
    ],
    chatModeratorToken: localModeratorCredential(
      given.chatModeratorToken,
      join(dataDir, 'chat-moderator.key'),
    ),
  };
  const shown = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
  const quiet = { level: settings.logLevel ?? 'warn' };
  const apps: FastifyInstance[] = [];
  let chat: StartedProcess | undefined;
  let stopping = false;
  let reportFailure: (error: Error) => void = () => {};
  const failed = new Promise<Error>((done) => (reportFailure = done));

  const stop = async () => {
    stopping = true;
    await Promise.allSettled([...apps.map((app) => app.close()), chat?.stop()]);
  };

  try {
    const options = catalogueServerOptions(settings);
    const dbPath = options.dbPath === ':memory:' ? options.dbPath : resolve(root, options.dbPath);
    const catalogue = buildCatalogueServer({ ...options, dbPath, logger: quiet });
    apps.push(catalogue);
    await catalogue.listen({ port: settings.cataloguePort, host });

    const policy = buildPolicyApp({
      logger: quiet,
      accounts: {
        sqlitePath: dbPath,
        databaseUrl: options.databaseUrl,
        scryptCost: options.scryptCost,
        attemptsPerMinute: options.registrationsPerMinute,
      },
    });
    apps.push(policy);
    await policy.listen({ port: settings.policyPort, host });

    const appServer = buildAppServer({ distDir, logger: quiet });
    apps.push(appServer);
    await appServer.listen({ port: settings.appPort, host });

    chat = await startProcess(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'chat', 'main.ts')],
      {
        what: 'the chat server',
        cwd: root,
        env: {
          ...env,
          CHAT_PORT: String(settings.chatPort),
          CHAT_HOST: host,
          CHAT_MODERATOR_TOKEN: settings.chatModeratorToken,
        },
        ready: () => portOpen(settings.chatPort, host, 30_000),
        echo: true,
      },
    );
    const { child } = chat;
    void chat.exited.then(() => {
      if (!stopping)
        reportFailure(new Error(`the chat server stopped (${child.signalCode ?? `code ${child.exitCode}`})`));
    });
  } catch (error) {
    await stop();
    throw error;
  }

  // The TLS files were read and checked with the catalogue's options above and by the chat server.
  const scheme = (cert: string | undefined) => (cert ? 'https' : 'http');
  return {
    urls: {
      app: `http://${shown}:${settings.appPort}/`,
      catalogue: `${scheme(settings.catalogueTlsCert)}://${shown}:${settings.cataloguePort}/`,
      console: `${scheme(settings.catalogueTlsCert)}://${shown}:${settings.cataloguePort}${CONSOLE_BASE}`,
      policy: `http://${shown}:${settings.policyPort}/politica/`,
      chat: `${scheme(settings.chatTlsCert)}://${shown}:${settings.chatPort}/`,
    },
    stop,
    failed,
  };
}

/** What `npm start [-- --edition CODE]` builds and serves, and with which build settings. */
export function startPlan(
  root: string,
  args: readonly string[],
  env: Env,
  settings: ServerSettings,
): { env: Env; distDir: string } {
  const edition = editionArgument(args);
  // The app talks to the servers where this run puts them, unless its build settings say otherwise.
  const buildSettings = withServerAddresses(edition ? { ...env, VITE_EDITION: edition } : env, settings);
  return {
    env: buildSettings,
    distDir: buildFolder.start(root, builtEdition(buildSettings), settings.appPort),
  };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const { env, distDir } = startPlan(projectRoot, process.argv.slice(2), process.env, settings);
  await buildIfNeeded(projectRoot, env, distDir);
  await buildConsoleIfNeeded(projectRoot, env);

  const stack = await startStack({ root: projectRoot, server: settings, distDir }, env);
  console.log(`\nedition ${builtEdition(env)}, served from ${distDir}`);
  console.log(`catalogue server  ${stack.urls.catalogue}`);
  console.log(`publisher console ${stack.urls.console}  (an account: npm run admin -- create <name>)`);
  console.log(`policy site       ${stack.urls.policy}`);
  console.log(`chat server       ${stack.urls.chat}`);
  console.log(`\nOpen ${stack.urls.app} in a browser. Ctrl-C stops everything.`);

  let exiting = false;
  const shutdown = async (code: number) => {
    if (exiting) process.exit(code);
    exiting = true;
    await stack.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  stack.failed.then((error) => {
    console.error(`npm start: ${error.message}; stopping the others.`);
    void shutdown(1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
