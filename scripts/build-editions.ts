/**
 * `npm run build:editions`: one build per edition into `dist/<editionCode>/`, each with its own
 * name, manifest, icons and service worker. The server addresses are the same build settings as
 * for one build (`VITE_API_BASE` and the others); `VITE_EDITION` is set here for each.
 */
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { editionCodes } from '../src/app/edition/web-manifest';
import { repoRoot } from '../server/start';

function buildEdition(code: string): Promise<string> {
  return new Promise((done, fail) => {
    const outDir = join(repoRoot, 'dist', code);
    const child = spawn(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: repoRoot,
        env: { ...process.env, VITE_EDITION: code },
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

main().catch((error: unknown) => {
  console.error(`build:editions: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
