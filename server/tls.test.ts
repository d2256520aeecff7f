/*
 * Covers the TLS settings in two stages: loading alone, where a bad pair must throw a telling
 * message, then whole servers answering over HTTPS and secure WebSockets. The setup hook makes a
 * certificate, its key, an unrelated key and a text file with the `openssl` command, which must be
 * on the path. The tests share them through `files` and `cert`, so neither may be read before that
 * hook has run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogueApp } from './catalogue/app';
import { catalogueOptions } from './catalogue/options';
import { startChatServer } from './chat/main';
import { TestClient } from './chat/test-clients';
import { readSettings } from './settings';
import { catalogueTls, chatTls } from './tls';
import { makeCertificate } from './test-certificate';

let dir: string;
let cert: Buffer;
/**
 * The paths start empty because vitest collects the tests before it runs `beforeAll`. The object
 * is then filled in place, so closures over it see the real paths.
 */
const files = { cert: '', key: '', otherKey: '', garbage: '' };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tls-'));
  Object.assign(files, makeCertificate(dir));
  files.otherKey = join(dir, 'other-key.pem');
  files.garbage = join(dir, 'garbage.pem');
  // A sound RSA key of the same size as the certificate's own, so the mismatch is the only reason
  // left to refuse it.
  execFileSync('openssl', ['genrsa', '-out', files.otherKey, '2048'], { stdio: 'ignore' });
  writeFileSync(files.garbage, 'not a pem file\n');
  cert = readFileSync(files.cert);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** GET over HTTPS trusting only the test certificate. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `ca` applies to this one request. The plain `fetch` further down does not have it, which is
    // why that call is expected to reject.
    request(url, { ca: cert }, (reply) => {
      let body = '';
      reply.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Resolves on `end`, once the body is complete; a failed connection or handshake arrives
      // through `error` instead.
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('HTTPS settings', () => {
  // The middle column holds functions, not objects: the table is evaluated during collection, when
  // `files` and `dir` are still unset, and `env()` runs later inside the test.
  it.each([
    [
      'only the certificate',
      () => ({ CHAT_TLS_CERT: files.cert }),
      /CHAT_TLS_CERT and CHAT_TLS_KEY go together/,
    ],
    ['only the key', () => ({ CHAT_TLS_KEY: files.key }), /go together/],
    [
      'a file that is not there',
      () => ({ CHAT_TLS_CERT: files.cert, CHAT_TLS_KEY: join(dir, 'none.pem') }),
      /CHAT_TLS_KEY: cannot read .*ENOENT/,
    ],
    [
      'a key of another certificate',
      () => ({ CHAT_TLS_CERT: files.cert, CHAT_TLS_KEY: files.otherKey }),
      /not a certificate and its key/,
    ],
    [
      'a file that is no PEM',
      () => ({ CHAT_TLS_CERT: files.garbage, CHAT_TLS_KEY: files.key }),
      /not a certificate and its key/,
    ],
  ])('refuses %s with a message naming the settings', (_name, env, message) => {
    expect(() => chatTls(readSettings(env()))).toThrow(message);
  });

  it('leaves plain HTTP when neither is set', () => {
    expect(chatTls(readSettings({}))).toBeUndefined();
    expect(catalogueTls(readSettings({}))).toBeUndefined();
    expect(catalogueOptions(readSettings({ CATALOGUE_PORT: '8101' })).publicBase).toBe(
      'http://localhost:8101/',
    );
  });
});

describe('the stand-ins over HTTPS', () => {
  it('the catalogue answers over TLS, and its addresses say https', async () => {
    const options = catalogueOptions(
      readSettings({
        CATALOGUE_PORT: '0',
        CATALOGUE_DB: ':memory:',
        CATALOGUE_TLS_CERT: files.cert,
        CATALOGUE_TLS_KEY: files.key,
      }),
    );
    // The address comes from the settings alone, so it keeps port 0; the port really bound is
    // known only after `listen`.
    expect(options.publicBase).toBe('https://localhost:0/');
    const app = buildCatalogueApp({ ...options, scryptCost: 2 });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const reply = await get(`https://localhost:${port}/getCanales/BR/ANDROID/2`);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body).data.length).toBeGreaterThan(0);
      // A client that does not trust the certificate gets no answer at all.
      await expect(fetch(`https://localhost:${port}/getCanales/BR/ANDROID/2`)).rejects.toThrow();
    } finally {
      await app.close();
    }
  });

  it('the chat room works over TLS with the real client, WebSockets included', async () => {
    const server = await startChatServer({
      port: 0,
      tls: chatTls(readSettings({ CHAT_TLS_CERT: files.cert, CHAT_TLS_KEY: files.key })),
    });
    const url = `https://localhost:${server.port}`;
    // Trusting only the test certificate, and over WebSockets from the start.
    const open = (name: string) =>
      TestClient.open(url, name, { ca: cert.toString(), transports: ['websocket'] });
    const [ana, beto] = [await open('ana'), await open('beto')];
    try {
      // Both clients must be in the room before the message is sent, or the second could miss it.
      await ana.enter('Corvisa Tv', 'Ana');
      await beto.enter('Corvisa Tv', 'Beto');
      ana.say('olá', 'Corvisa Tv');
      await expect(beto.waitForMessage('olá')).resolves.toMatchObject({ from: 'Ana' });
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving sockets and a listening
      // server behind.
      ana.close();
      beto.close();
      await server.close();
    }
  });
});
