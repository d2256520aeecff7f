/**
 * Weighs the app's own channel search field against the framework's search bar: two builds that
 * differ only there, served side by side, the same words typed into a settled grid of 10 000
 * channels at 4× CPU slowdown, taking turns (A, B, then B, A, …); the figure is the median of the
 * per-round ratios of the keystroke p95, with their spread. `npx tsx bench/weigh/search-field.ts [rounds]`
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildAppServer } from '../../server/app-server';
import { freePort } from '../../server/child-process';
import { median, percentile, round, tempFolder } from '../lib/common';
import { catalogueOf } from '../lib/data';
import { CPU_SLOWDOWN, startWeb, withSettledGrid, type WebFixture } from '../web/fixture';
import { typeAll } from '../web/search';

const ROUNDS = Number(process.argv[2] ?? 10);
const repoRoot = join(import.meta.dirname, '..', '..');

async function buildFrameworkVariant(fixture: WebFixture) {
  const folder = tempFolder('web-ionic-search');
  const distDir = join(folder.dir, 'dist');
  const config = join(import.meta.dirname, 'search-field.vite.config.ts');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--config', config, '--outDir', distDir, '--emptyOutDir'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        VITE_EDITION: 'BR',
        VITE_API_BASE: fixture.standIn.base,
        VITE_CHAT_URL: 'http://127.0.0.1:9',
        VITE_POLICY_BASE: 'http://127.0.0.1:9/',
      },
      stdio: 'ignore',
    });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build exited with ${code}`))));
  });
  const port = await freePort();
  const server = buildAppServer({ distDir, logger: false });
  await server.listen({ port, host: '127.0.0.1' });
  return {
    appUrl: `http://127.0.0.1:${port}/`,
    close: async () => {
      await server.close();
      folder.remove();
    },
  };
}

async function p95Of(fixture: WebFixture, appUrl: string): Promise<number> {
  const channels = catalogueOf(10_000);
  return withSettledGrid({ ...fixture, appUrl }, channels, async ({ page, cdp }) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const { keys, eventTiming } = await typeAll(page);
    // As the search benchmark takes it: the worse of our probe and the browser's own.
    return Math.max(
      percentile(
        keys.map((key) => key.ms),
        95,
      ),
      percentile(eventTiming, 95),
    );
  });
}

const fixture = await startWeb();
const framework = await buildFrameworkVariant(fixture);
try {
  const rounds: { own: number; framework: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const got: Record<string, number> = {};
    for (const which of i % 2 === 0 ? ['own', 'framework'] : ['framework', 'own'])
      got[which] = await p95Of(fixture, which === 'own' ? fixture.appUrl : framework.appUrl);
    rounds.push({ own: got.own!, framework: got.framework! });
    console.log(
      `round ${i + 1}: own p95 ${round(got.own!, 1)} ms, framework p95 ${round(got.framework!, 1)} ms`,
    );
  }
  const ratios = rounds.map((r) => r.framework / r.own);
  console.log(
    `framework/own p95 median ${round(median(ratios), 3)} (spread ${round(Math.min(...ratios), 2)}–${round(Math.max(...ratios), 2)}); ` +
      `own p95 median ${round(median(rounds.map((r) => r.own)), 1)} ms, framework ${round(median(rounds.map((r) => r.framework)), 1)} ms`,
  );
} finally {
  await framework.close();
  await fixture.close();
}
