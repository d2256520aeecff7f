/*
 * Runs the admin command against a test database and checks the results through a catalogue server
 * that opens the same database. The long test alternates the two: a command changes an account,
 * then a console browser shows what its password or cookie is still good for. The order of its
 * steps matters, since the accounts left by earlier commands decide which role a later one must
 * name. The other tests cover refused arguments and the real npm script run as a child process.
 */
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
/**
 * Input made by Readable.from is no terminal, so the password comes from the stream. The promise
 * resolves with the command's message and rejects with its error.
 */
const run = (target: ReturnType<typeof testTarget>, args: string[], stdin = '') =>
  admin(args, { input: Readable.from([stdin]), output: new PassThrough() }, envOf(target), TEST_SCRYPT_COST);

describe('admin command', () => {
  it('creates an account the console signs in with, changes its password and deletes it', async () => {
    const target = testTarget();
    expect(await run(target, ['create', 'ana'], 'senha comprida da ana\n')).toMatch(/made/);
    await expect(run(target, ['create', 'ana'], 'outra senha comprida\n')).rejects.toThrow(/exists/);
    expect(await run(target, ['list'])).toBe('ana (owner)');
    // With ana there, the count is 1 and no role is assumed. The command throws before it adds
    // anything, so caio can still be made below.
    await expect(run(target, ['create', 'caio'], 'senha comprida do caio\n')).rejects.toThrow(
      /say which role caio has/,
    );
    expect(await run(target, ['create', 'caio', '--role', 'moderator'], 'senha comprida do caio\n')).toMatch(
      /caio \(moderator\) made/,
    );
    expect(await run(target, ['role', 'caio', 'editor'])).toMatch(/now editor/);
    expect(await run(target, ['list'])).toBe('ana (owner)\ncaio (editor)');

    const app = buildCatalogueServer({
      dbPath: target.sqlitePath,
      databaseUrl: target.databaseUrl,
      publicBase: testBase,
      console: { sessionKey: TEST_SESSION_KEY },
    });
    try {
      const browser = new ConsoleAgent(app);
      expect((await browser.signIn('ana', 'senha comprida da ana')).statusCode).toBe(200);
      const copied = new ConsoleAgent(app);
      copied.cookie = browser.cookie;
      await run(target, ['password', 'ana'], 'nova senha comprida\n');
      // A new password ends every session the account had, copies of its cookie included.
      for (const holder of [browser, copied]) expect((await holder.get('editions')).statusCode).toBe(401);
      expect((await new ConsoleAgent(app).signIn('ana', 'senha comprida da ana')).statusCode).toBe(401);
      const again = new ConsoleAgent(app);
      expect((await again.signIn('ana', 'nova senha comprida')).statusCode).toBe(200);
      // Ana is the only owner left, caio being an editor; the command passes keepLastOwner as
      // false, so this is not refused.
      await run(target, ['delete', 'ana']);
      expect((await again.get('editions')).statusCode).toBe(401);
      await expect(run(target, ['delete', 'ana'])).rejects.toThrow(/no account/);
      // The name made again is another account: the old cookie does not open it.
      const kept = again.cookie;
      // Caio's account still exists, so this one is not the first and needs its role named.
      await run(target, ['create', 'ana', '--role', 'editor'], 'senha comprida da ana\n');
      const stale = new ConsoleAgent(app);
      stale.cookie = kept;
      expect((await stale.session()).publisher).toBeNull();
      expect((await stale.get('editions')).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it.each([
    [[]],
    [['create']],
    [['create', 'a b']],
    [['remove', 'ana']],
    [['list', 'x']],
    [['create', 'ana', '--role']],
    [['create', 'ana', '--role', 'admin']],
    [['role', 'ana']],
    [['password', 'ana', '--role', 'editor']],
  ])('refuses %j with its usage', async (args) => {
    // Most rows fail before a database is opened; `remove` passes the argument check and is
    // refused only by the switch's default, after the migration.
    await expect(run(testTarget(), args)).rejects.toThrow(/usage|name is|a role is/);
  });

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
      // The command writes its prompts to standard error, so an empty one shows that piped input
      // brought up neither prompt nor warning.
      expect(result.stderr).toBe('');
      expect(result.stdout).toMatch(/Account bruno \(owner\) made/);
      expect(result.status).toBe(0);
      const listed = spawnSync('npm', ['run', '--silent', 'admin', '--', 'list'], {
        env: { ...process.env, ...envOf(target) },
        encoding: 'utf8',
      });
      expect(listed.stdout.trim()).toBe('bruno (owner)');
    },
  );
});
