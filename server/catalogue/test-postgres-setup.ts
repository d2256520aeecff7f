// Global set-up of the catalogue's PostgreSQL test project: one server for the whole run; each
// test gets fresh databases on it (test-app.ts).
import type { TestProject } from 'vitest/node';
import { startPostgres, type RunningPostgres } from '../db/postgres-server';

let server: RunningPostgres | undefined;

export async function setup(project: TestProject) {
  server = await startPostgres({ durable: false });
  project.provide('cataloguePostgresUrl', server.url);
}

export async function teardown() {
  await server?.stop();
}
