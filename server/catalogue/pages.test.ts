/*
 * Checks the HTML of two sites through in-process requests: the download page of the catalogue app
 * and the terms page of the separate policy app. Both tables pair an edition code with its
 * expected language and heading, and include codes that fall back to the Spanish Tv Vantelo.
 */
import { describe, expect, it } from 'vitest';
import { buildPolicyApp } from './policy';
import { testApp } from './test-app';

describe('download page', () => {
  // Lower-case `br` gets the fallback and not the BR edition, so codes are matched by case.
  // `%3Cscript%3E` decodes to a tag, which must not come back in the page.
  it.each([
    ['BR', 'pt', 'Baixar Corvisa Tv'],
    ['USA', 'en', 'Download Tv Meridel'],
    ['AR', 'es', 'Descargar Tv Plovera'],
    ['br', 'es', 'Descargar Tv Vantelo'],
    ['%3Cscript%3E', 'es', 'Descargar Tv Vantelo'],
  ])('for %s is in %s and names the edition', async (edition, lang, heading) => {
    const { app } = testApp({ latestVersion: 4 });
    const reply = await app.inject({ url: `/descarga/${edition}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(`<html lang="${lang}">`);
    expect(reply.body).toContain(`<h1>${heading}</h1>`);
    expect(reply.body).toContain(': 4</p>');
    expect(reply.body).not.toContain('<script');
  });
});

describe('policy site', () => {
  it.each([
    ['BR', 'pt', 'Termos e política de privacidade do Corvisa Tv'],
    ['USA', 'en', 'Tv Meridel terms and privacy policy'],
    ['CL', 'es', 'Términos y política de privacidad de Tv Taskeno'],
    ['XX', 'es', 'Términos y política de privacidad de Tv Vantelo'],
  ])('shows the %s terms in %s', async (edition, lang, title) => {
    const app = buildPolicyApp();
    const reply = await app.inject({ url: `/politica/${edition}` });
    // Closed before the checks, so a failed expectation can't leave the app open.
    await app.close();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(`<html lang="${lang}">`);
    expect(reply.body).toContain(`<h1>${title}</h1>`);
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
