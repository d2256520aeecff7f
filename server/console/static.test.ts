/*
 * Exercises the console's file routes through in-memory requests, so no port is opened. Each test
 * builds its own console app over a temporary folder. One folder holds a tiny build with an index
 * and a script, the other path does not exist. The build has to be written before the app is made,
 * because the file plugin is registered at start-up and only for a folder that is already there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../catalogue/test-app';
import { consoleApp } from '../test-console';

describe('console files', () => {
  it("serves the build under /admin/, its index for the console's own pages, and JSON for unknown API routes", async () => {
    const distDir = tempDir();
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Console</title>');
    writeFileSync(join(distDir, 'assets', 'main-abc.js'), 'console.log(1)');
    const { app } = await consoleApp({ console: { distDir } });
    // Each address is compared together with its body, so a failure shows which address gave the
    // wrong page.
    for (const url of ['/admin/', '/admin/catalogue/BR', '/admin/messages?state=open'])
      expect([url, (await app.inject({ url })).body]).toEqual([url, '<!doctype html><title>Console</title>']);
    const script = await app.inject({ url: '/admin/assets/main-abc.js' });
    expect([script.statusCode, script.headers['content-type']]).toEqual([
      200,
      expect.stringMatching(/javascript/),
    ]);
    const api = await app.inject({ url: '/admin/api/nothing' });
    expect([api.statusCode, Object.keys(api.json())]).toEqual([404, ['error']]);
    expect((await app.inject({ url: '/admin/../package.json' })).statusCode).not.toBe(200);
    // The phone app's routes are as they were.
    expect((await app.inject({ url: '/getInformacion/BR' })).statusCode).toBe(200);
    // Outside /admin the app's own not-found answer still applies, which shows that the console's
    // handler stays within its prefix.
    expect((await app.inject({ url: '/nothing' })).json()).toMatchObject({ success: 0 });
  });

  it('says how to build the console before it is built', async () => {
    const { app } = await consoleApp({ console: { distDir: join(tempDir(), 'missing') } });
    const page = await app.inject({ url: '/admin/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('npm run build:console');
  });
});
