import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildPolicyApp } from './policy';
import { testApp } from './test-app';

// Each edition's names on both pages, in its language; an edition the server does not know (in the
// wrong case, or an attempt at markup) is the default one.
const editions = [
  ['BR', 'pt', 'Baixar Corvisa Tv', 'Termos e política de privacidade do Corvisa Tv'],
  ['USA', 'en', 'Download Tv Meridel', 'Tv Meridel terms and privacy policy'],
  ['AR', 'es', 'Descargar Tv Plovera', 'Términos y política de privacidad de Tv Plovera'],
  ['CL', 'es', 'Descargar Tv Taskeno', 'Términos y política de privacidad de Tv Taskeno'],
  ['br', 'es', 'Descargar Tv Vantelo', 'Términos y política de privacidad de Tv Vantelo'],
  ['%3Cscript%3E', 'es', 'Descargar Tv Vantelo', 'Términos y política de privacidad de Tv Vantelo'],
  ['XX', 'es', 'Descargar Tv Vantelo', 'Términos y política de privacidad de Tv Vantelo'],
] as const;

/** A page of the server's own: HTML in the language, headed with the title. */
function expectPage(reply: LightMyRequestResponse, lang: string, title: string) {
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(reply.body).toContain(`<html lang="${lang}">`);
  expect(reply.body).toContain(`<h1>${title}</h1>`);
}

describe('download page', () => {
  it.each(editions)('for %s is in %s and names the edition', async (edition, lang, heading) => {
    const { app } = testApp({ latestVersion: 4 });
    const reply = await app.inject({ url: `/descarga/${edition}` });
    expectPage(reply, lang, heading);
    expect(reply.body).toContain(': 4</p>');
    expect(reply.body).not.toContain('<script');
  });
});

describe('policy site', () => {
  it.each(editions)('shows the %s terms in %s', async (edition, lang, _heading, title) => {
    const app = buildPolicyApp();
    const reply = await app.inject({ url: `/politica/${edition}` });
    await app.close();
    expectPage(reply, lang, title);
    expect(reply.body).toContain('name="viewport"');
    // The terms page frames it in the in-app browser window.
    expect(reply.headers['x-frame-options']).toBeUndefined();
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  it('answers other addresses with a 404', async () => {
    const app = buildPolicyApp();
    const reply = await app.inject({ url: '/politica' });
    await app.close();
    expect(reply.statusCode).toBe(404);
  });
});
