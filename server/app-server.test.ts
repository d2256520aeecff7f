import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAppServer } from './app-server';

describe('app server', () => {
  let dist: string;
  let app: FastifyInstance;

  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'app-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")');
    writeFileSync(join(dist, '.build-env.json'), '{"VITE_SECRET":"x"}');
    app = buildAppServer({ distDir: dist });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', '<div id="app">'],
    ['/chat', 'text/html', '<div id="app">'],
    ['/registro?x=1', 'text/html', '<div id="app">'],
    ['/assets/index-abc123.js', 'application/javascript', 'console.log'],
  ])('serves %s', async (url, type, content) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toContain(content);
  });

  it('lets browsers keep hashed assets and makes them check the page again', async () => {
    const asset = await app.inject({ url: '/assets/index-abc123.js' });
    const page = await app.inject({ url: '/chat' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['a missing asset', 'GET', '/assets/missing-123.js'],
    ['a dot file', 'GET', '/.build-env.json'],
    ['a traversal', 'GET', '/..%2f..%2fetc%2fpasswd'],
    ['a post', 'POST', '/chat'],
  ])('answers %s with a 404, not the page', async (_, method, url) => {
    const reply = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('<div id="app">');
    expect(reply.body).not.toContain('VITE_SECRET');
  });
});
