import type { FastifyInstance } from 'fastify';
import type { DatabaseTarget } from '../db/engine';
import { afterThisTest, testTarget } from '../db/test-targets';
import { TEST_SCRYPT_COST } from '../password';
import { buildCatalogueApp, type CatalogueOptions } from './app';

export { readStored, tempDir, testEngine, testTarget } from '../db/test-targets';
export { TEST_SCRYPT_COST };

export const testBase = 'http://catalogue.test:9000/';

/** A registration the form accepts. */
export const registration = {
  nombres: 'Maria',
  numero_documento: '',
  apellidos: 'Oliveira',
  correo: 'maria@example.com',
  fecha_nacimiento: '',
  lugar_nacimiento: '',
  password: 'segredo-forte',
  password1: 'segredo-forte',
  sexo: 'F',
};

/** Sends a registration (or anything else as its body) from `remoteAddress`. */
export const register = (app: FastifyInstance, body: unknown, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/registroUsuario', payload: body as object, remoteAddress });

/** For tests that check what was stored through the test-only read-back routes. */
export const readBack = { readBackRoutes: true } as const satisfies Partial<CatalogueOptions>;

/** A catalogue app on its own fresh database (or the one given), closed after the test. */
export function testApp<Options extends CatalogueOptions>(
  options: Partial<Options> = {},
  target: DatabaseTarget = testTarget(),
  build: (options: Options) => FastifyInstance = buildCatalogueApp,
): {
  app: FastifyInstance;
  dbPath: string;
  target: DatabaseTarget;
} {
  const app = build({
    dbPath: target.sqlitePath,
    databaseUrl: target.databaseUrl,
    publicBase: testBase,
    scryptCost: TEST_SCRYPT_COST,
    ...options,
  } as Options);
  afterThisTest(() => app.close());
  return { app, dbPath: target.sqlitePath, target };
}
