/**
 * `npm run build:editions`: one build per edition into `dist/editions/<editionCode>/`, each with
 * its own name, manifest, icons and service worker. The server addresses come as for every build:
 * the build settings (`VITE_API_BASE` and the others) where given, else where `npm start` puts the
 * servers (the `*_PORT` settings); `VITE_EDITION` is set here for each.
 */
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { editionCodes } from '../src/shared/editions';
import { buildFolder, withServerAddresses } from '../server/build-output';
import { readSettings } from '../server/settings';
import { repoRoot } from '../server/start';

type Env = Record<string, string | undefined>;

/** One edition's build: its folder and its build settings. */
export function editionBuild(code: string, env: Env, settings = readSettings(env)) {
  return {
    outDir: buildFolder.edition(repoRoot, code),
    env: { ...withServerAddresses(env, settings), VITE_EDITION: code },
  };
}

function buildEdition(code: string): Promise<string> {
  const { outDir, env } = editionBuild(code, process.env);
  return new Promise((done, fail) => {
    const child = spawn(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: repoRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', fail);
    child.once('exit', (exitCode, signal) => {
      const text = Buffer.concat(output).toString('utf8');
      if (exitCode === 0) done(outDir);
      else fail(new Error(`edition ${code}: vite build ended with ${signal ?? `code ${exitCode}`}\n${text}`));
    });
  });
}

async function main(): Promise<void> {
  const queue = [...editionCodes];
  const started = performance.now();
  const worker = async () => {
    for (let code = queue.shift(); code !== undefined; code = queue.shift()) {
      const outDir = await buildEdition(code);
      console.log(`${code.padEnd(8)} ${outDir}`);
    }
  };
  const parallel = Math.max(1, Math.min(4, cpus().length - 1));
  await Promise.all(Array.from({ length: parallel }, worker));
  console.log(
    `${editionCodes.length} editions built in ${Math.round((performance.now() - started) / 1000)} s`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`build:editions: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
