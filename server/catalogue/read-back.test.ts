/*
 * Stores one registration and one contact message through the public routes, then asks for both
 * back. The route tests all start from `withStoredData`, so a 404 is seen on an app that does hold
 * personal data. The other tests follow the switch itself, from the environment value through
 * `readSettings` to `catalogueOptions`.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { catalogueOptions } from './options';
import { testApp } from './test-app';

const person = {
  nombres: 'Lucia',
  numero_documento: '40111222',
  apellidos: 'Ferreira',
  correo: 'lucia.ferreira@example.com',
  fecha_nacimiento: '1990-04-02',
  lugar_nacimiento: 'Recife',
  password: 'segredo-forte',
  password1: 'segredo-forte',
  sexo: 'F',
};
const contact = { nombre: 'Lucia Ferreira', email: 'lucia@example.com', comentario: 'Oi - Corvisa Tv' };

async function withStoredData(options: Parameters<typeof testApp>[0] = {}) {
  const { app } = testApp(options);
  // Both posts must succeed: with nothing stored, the later checks that no secret appears would
  // prove nothing.
  expect(
    (await app.inject({ method: 'POST', url: '/api/registroUsuario', payload: person })).statusCode,
  ).toBe(200);
  expect((await app.inject({ method: 'POST', url: '/contacto', payload: contact })).statusCode).toBe(200);
  return app;
}

describe('the read-back routes of stored personal data', () => {
  it.each([
    ['GET', '/api/registros', undefined],
    ['GET', '/api/contactos', undefined],
    ['GET', '/api/registros', 'http://localhost:8100'],
    ['HEAD', '/api/contactos', 'https://example.test'],
  ] as const)('are not there unless turned on: %s %s from %s', async (method, url, origin) => {
    const app = await withStoredData();
    const reply = await app.inject({ method, url, headers: origin ? { origin } : {} });
    expect(reply.statusCode).toBe(404);
    // A 404 could still carry stored text in its body, so the status alone is not enough.
    for (const secret of [person.correo, person.numero_documento, person.apellidos, contact.email]) {
      expect(reply.body).not.toContain(secret);
    }
  });

  it('answer with what was stored when a test turns them on', async () => {
    const app = await withStoredData({ readBackRoutes: true });
    // toMatchObject also compares array lengths, so exactly one registration must come back.
    expect((await app.inject({ url: '/api/registros' })).json().data).toMatchObject([
      { correo: person.correo, numero_documento: person.numero_documento },
    ]);
    expect((await app.inject({ url: '/api/contactos' })).json().data).toMatchObject([contact]);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
    [' 1 ', true],
  ])('CATALOGUE_READBACK_ROUTES=%j turns them on: %s', (value, on) => {
    // Blanks around the value do not count: ` 1 ` works as `1` does.
    expect(catalogueOptions(readSettings({ CATALOGUE_READBACK_ROUTES: value })).readBackRoutes).toBe(on);
  });

  it.each(['yes', 'true', 'on', '2'])('stops at start on CATALOGUE_READBACK_ROUTES=%j', (value) => {
    // `readSettings` itself throws, before any options are built, so a misspelt switch cannot pass
    // for off.
    expect(() => readSettings({ CATALOGUE_READBACK_ROUTES: value })).toThrow(
      `CATALOGUE_READBACK_ROUTES must be 1 (on) or 0 (off), got "${value}"`,
    );
  });
});
