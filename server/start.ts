/**
 * `npm start`: builds the app when its build is missing or stale, then runs the app server, the
 * catalogue server, the policy site and the chat server until Ctrl-C or SIGTERM stops them all.
 * Every port can be moved by the environment, so the end-to-end tests can run the same command.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { portOpen, startProcess, type StartedProcess } from './child-process';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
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

export async function buildIfNeeded(root: string, env: Env): Promise<void> {
  if (!needsBuild(root, env)) return;
  console.log('Building the app (npx vite build)…');
  await run('npx', ['vite', 'build'], root, env);
  writeFileSync(join(root, 'dist', stampFile), JSON.stringify(buildEnv(env)));
}

export interface StackSettings {
  root: string;
  server: ServerSettings;
}

export interface RunningStack {
  urls: { app: string; catalogue: string; policy: string; chat: string };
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
  let chat: StartedProcess | undefined;
  let stopping = false;
  let reportFailure: (error: Error) => void = () => {};
  const failed = new Promise<Error>((done) => (reportFailure = done));

  const stop = async () => {
    stopping = true;
    await Promise.allSettled([...apps.map((app) => app.close()), chat?.stop()]);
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

    chat = await startProcess(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'chat', 'main.ts')],
      {
        what: 'the chat server',
        cwd: root,
        env: { ...env, CHAT_PORT: String(settings.chatPort), CHAT_HOST: host },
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

  const stack = await startStack({ root: repoRoot, server: settings }, env);
  console.log(`catalogue server  ${stack.urls.catalogue}`);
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
