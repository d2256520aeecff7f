import { spawnSync } from 'node:child_process';
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildCatalogueServer } from '../catalogue-server';
import { TEST_SCRYPT_COST, testBase, testEngine, testTarget } from '../catalogue/test-app';
import { admin } from './admin';
import { ConsoleAgent, TEST_SESSION_KEY } from '../test-console';

const envOf = (target: ReturnType<typeof testTarget>) => ({
  CATALOGUE_DB: target.sqlitePath,
  ...(target.databaseUrl ? { CATALOGUE_DATABASE_URL: target.databaseUrl } : {}),
});
const run = (target: ReturnType<typeof testTarget>, args: string[], stdin = '') =>
  admin(args, { input: Readable.from([stdin]), output: new PassThrough() }, envOf(target), TEST_SCRYPT_COST);

describe('admin command', () => {
  it('creates an account the console signs in with, changes its password and deletes it', async () => {
    const target = testTarget();
    expect(await run(target, ['create', 'ana'], 'senha comprida da ana\n')).toMatch(/made/);
    await expect(run(target, ['create', 'ana'], 'outra senha comprida\n')).rejects.toThrow(/exists/);
    expect(await run(target, ['list'])).toBe('ana');

    const app = buildCatalogueServer({
      dbPath: target.sqlitePath,
      databaseUrl: target.databaseUrl,
      publicBase: testBase,
      console: { sessionKey: TEST_SESSION_KEY },
    });
    try {
      const browser = new ConsoleAgent(app);
      expect((await browser.signIn('ana', 'senha comprida da ana')).statusCode).toBe(200);
      await run(target, ['password', 'ana'], 'nova senha comprida\n');
      expect((await new ConsoleAgent(app).signIn('ana', 'senha comprida da ana')).statusCode).toBe(401);
      expect((await new ConsoleAgent(app).signIn('ana', 'nova senha comprida')).statusCode).toBe(200);
      await run(target, ['delete', 'ana']);
      expect((await browser.get('editions')).statusCode).toBe(401);
      await expect(run(target, ['delete', 'ana'])).rejects.toThrow(/no account/);
    } finally {
      await app.close();
    }
  });

  it.each([[[]], [['create']], [['create', 'a b']], [['remove', 'ana']], [['list', 'x']]])(
    'refuses %j with its usage',
    async (args) => {
      await expect(run(testTarget(), args)).rejects.toThrow(/usage|name is/);
    },
  );

  it.runIf(testEngine === 'sqlite')(
    'runs as npm run admin, the password piped in',
    { timeout: 60_000 },
    () => {
      const target = testTarget();
      const result = spawnSync('npm', ['run', '--silent', 'admin', '--', 'create', 'bruno'], {
        input: 'senha comprida do bruno\n',
        env: { ...process.env, ...envOf(target) },
        encoding: 'utf8',
      });
      expect(result.stderr).toBe('');
      expect(result.stdout).toMatch(/Account bruno made/);
      expect(result.status).toBe(0);
      const listed = spawnSync('npm', ['run', '--silent', 'admin', '--', 'list'], {
        env: { ...process.env, ...envOf(target) },
        encoding: 'utf8',
      });
      expect(listed.stdout.trim()).toBe('bruno');
    },
  );
});
