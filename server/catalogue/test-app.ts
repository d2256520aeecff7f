import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildCatalogueApp, type CatalogueOptions } from './app';

/** A cheap scrypt cost for tests that are not about the cost itself. */
export const TEST_SCRYPT_COST = 2 ** 12;

export const testBase = 'http://catalogue.test:9000/';

/** For tests that check what was stored through the test-only read-back routes. */
export const readBack = { readBackRoutes: true } as const satisfies Partial<CatalogueOptions>;

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh temporary folder, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A catalogue app on its own temporary database, closed after the test. */
export function testApp(options: Partial<CatalogueOptions> = {}): { app: FastifyInstance; dbPath: string } {
  const dbPath = join(tempDir(), 'db', 'catalogue.sqlite');
  const app = buildCatalogueApp({ dbPath, publicBase: testBase, scryptCost: TEST_SCRYPT_COST, ...options });
  cleanups.push(() => app.close());
  return { app, dbPath };
}
