/**
 * `npm start`: builds the app when its build is missing or stale, then runs the app server, the
 * catalogue server, the policy site and the chat server until Ctrl-C or SIGTERM stops them all.
 * Every port can be moved by the environment, so the end-to-end tests can run the same command.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_BASE, CONSOLE_DIST_DIR } from '../src/shared/console-api';
import { buildAppServer } from './app-server';
import { buildCatalogueApp } from './catalogue/app';
import { catalogueOptions } from './catalogue/options';
import { buildPolicyApp } from './catalogue/policy';
import { readSettings, type ServerSettings } from './settings';

type Env = Record<string, string | undefined>;

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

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

export function needsBuild(root: string, env: Env = process.env): boolean {
  const index = join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const builtAt = statSync(index).mtimeMs;
  if (buildInputs.some((input) => newestChange(join(root, input)) > builtAt)) return true;
  const stamp = join(root, 'dist', stampFile);
  const previous = existsSync(stamp) ? readFileSync(stamp, 'utf8') : '{}';
  return previous !== JSON.stringify(buildEnv(env));
}

function run(command: string, args: string[], cwd: string, env: Env): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0
        ? done()
        : fail(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`)),
    );
  });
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
  await run('npm', ['run', '--silent', 'build:console'], root, env);
}

export async function buildIfNeeded(root: string, env: Env): Promise<void> {
  if (!needsBuild(root, env)) return;
  console.log('Building the app (npx vite build)…');
  await run('npx', ['vite', 'build'], root, env);
  writeFileSync(join(root, 'dist', stampFile), JSON.stringify(buildEnv(env)));
}

function waitForPort(port: number, host: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((done, fail) => {
    const exited = () => fail(new Error('the chat server stopped while starting'));
    child.once('exit', exited);
    const attempt = () => {
      const socket = connect({ port, host });
      socket.once('connect', () => {
        socket.destroy();
        child.off('exit', exited);
        done();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) {
          child.off('exit', exited);
          fail(new Error(`the chat server did not open port ${port} in ${timeoutMs / 1000} s`));
        } else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

export interface StackSettings {
  root: string;
  server: ServerSettings;
}

export interface RunningStack {
  urls: { app: string; catalogue: string; console: string; policy: string; chat: string };
  stop(): Promise<void>;
  /** Settles when a part stops by itself, so the runner can stop the rest. */
  failed: Promise<Error>;
}

/** Starts the four servers (the build must exist); usable from a test runner's global set-up. */
export async function startStack(
  { root, server: settings }: StackSettings,
  env: Env = process.env,
): Promise<RunningStack> {
  const { host } = settings;
  const shown = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
  const quiet = { level: settings.logLevel ?? 'warn' };
  const apps: FastifyInstance[] = [];
  let chat: ChildProcess | undefined;
  let stopping = false;
  let reportFailure: (error: Error) => void = () => {};
  const failed = new Promise<Error>((done) => (reportFailure = done));

  const stop = async () => {
    stopping = true;
    const chatStopped = new Promise<void>((done) => {
      if (!chat || chat.exitCode !== null || chat.signalCode !== null) return done();
      const force = setTimeout(() => chat?.kill('SIGKILL'), 5000);
      chat.once('exit', () => {
        clearTimeout(force);
        done();
      });
      chat.kill('SIGTERM');
    });
    await Promise.allSettled([...apps.map((app) => app.close()), chatStopped]);
  };

  try {
    const options = catalogueOptions(settings);
    const dbPath = options.dbPath === ':memory:' ? options.dbPath : resolve(root, options.dbPath);
    const catalogue = buildCatalogueApp({ ...options, dbPath, logger: quiet });
    apps.push(catalogue);
    await catalogue.listen({ port: settings.cataloguePort, host });

    const policy = buildPolicyApp({ logger: quiet });
    apps.push(policy);
    await policy.listen({ port: settings.policyPort, host });

    const appServer = buildAppServer({ distDir: join(root, 'dist'), logger: quiet });
    apps.push(appServer);
    await appServer.listen({ port: settings.appPort, host });

    chat = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'chat', 'main.ts')], {
      cwd: root,
      env: { ...env, CHAT_PORT: String(settings.chatPort), CHAT_HOST: host },
      stdio: 'inherit',
    });
    chat.once('exit', (code, signal) => {
      if (!stopping) reportFailure(new Error(`the chat server stopped (${signal ?? `code ${code}`})`));
    });
    await waitForPort(settings.chatPort, host, chat, 30_000);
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

async function main(): Promise<void> {
  const settings = readSettings();
  const env: Env = { ...process.env };
  // The app talks to the servers where this run puts them, unless its build settings say otherwise.
  env.VITE_API_BASE ??= catalogueOptions(settings).publicBase;
  env.VITE_POLICY_BASE ??= `http://localhost:${settings.policyPort}/`;
  env.VITE_CHAT_URL ??= `${settings.chatTlsCert ? 'https' : 'http'}://localhost:${settings.chatPort}`;
  await buildIfNeeded(repoRoot, env);
  await buildConsoleIfNeeded(repoRoot, env);

  const stack = await startStack({ root: repoRoot, server: settings }, env);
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
