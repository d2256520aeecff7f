import { defineConfig } from 'vitest/config';

// The catalogue and console tests that reach the store run twice: on SQLite, and on a PostgreSQL
// that the second project starts for the run. These need no store, or start their own PostgreSQL.
const runOnce = [
  ...['errors', 'options', 'media', 'pages', 'cluster', 'database-faults'].map(
    (name) => `server/catalogue/${name}.test.ts`,
  ),
  ...['m3u', 'stream-check', 'pictures', 'csv', 'session-key', 'password-input', 'bounded-fetch'].map(
    (name) => `server/console/${name}.test.ts`,
  ),
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'all',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'console/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'catalogue on PostgreSQL',
          include: ['server/catalogue/*.test.ts', 'server/console/**/*.test.ts'],
          exclude: runOnce,
          env: { CATALOGUE_TEST_ENGINE: 'postgres' },
          // After the first project, not beside it: timing-sensitive tests keep the machine they had.
          sequence: { groupOrder: 1 },
          globalSetup: ['server/catalogue/test-postgres-setup.ts'],
        },
      },
    ],
  },
});
