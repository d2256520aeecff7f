/**
 * `npm run build:editions`: one build per edition into `dist/editions/<editionCode>/`, each with
 * its own name, manifest, icons and service worker. The server addresses come as for every build:
 * the build settings (`VITE_API_BASE` and the others) where given, else where `npm start` puts the
 * servers (the `*_PORT` settings); `VITE_EDITION` is set here for each.
 */
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { editionCodes } from '../src/shared/editions';
import { buildFolder, withServerAddresses } from '../server/build-output';
import { readSettings } from '../server/settings';
import { projectRoot as repoRoot, runToEnd } from '../server/child-process';

type Env = Record<string, string | undefined>;

/** One edition's build: its folder and its build settings. */
export function editionBuild(code: string, env: Env, settings = readSettings(env)) {
  return {
    outDir: buildFolder.edition(repoRoot, code),
    env: { ...withServerAddresses(env, settings), VITE_EDITION: code },
  };
}

async function buildEdition(code: string): Promise<string> {
  const { outDir, env } = editionBuild(code, process.env);
  await runToEnd(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    { cwd: repoRoot, env, what: `edition ${code}: vite build` },
  );
  return outDir;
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
