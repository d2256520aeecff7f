/*
 * Runs ConsoleClient against a real HTTP server on the loopback address and checks both ends: the
 * Result the client returns and the requests the server received. The handler logs a request in
 * `seen`, then picks the answer by path, and compares the CSRF token only for changes. Tests share
 * that log and the accepted `token`, so both are reset before each test. Each test builds its own
 * client, so no client's token reaches another test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER } from '../src/shared/console-api';
import { ConsoleClient } from './api';

interface Seen {
  method: string;
  path: string;
  token: string | undefined;
  type: string | undefined;
  body: string;
}

/** A stand-in for the console's server: one token, handed out by GET session, changed on demand. */
let server: Server;
let origin = '';
let token = 'first';
let seen: Seen[] = [];

const body = (request: IncomingMessage) =>
  new Promise<string>((done) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => done(text));
  });

beforeAll(async () => {
  server = createServer(async (request, response) => {
    // The query string stays on the path, hence startsWith for some routes below.
    const path = (request.url ?? '').slice(CONSOLE_API.length);
    // Node gives header names in lower case, so this lookup needs CSRF_HEADER to be lower case
    // too.
    const sent = request.headers[CSRF_HEADER] as string | undefined;
    // The entry is added once the body has been read and before any reply, so a test that awaited
    // its call finds its request last in the log.
    seen.push({
      method: request.method!,
      path,
      token: sent,
      type: request.headers['content-type'],
      body: await body(request),
    });
    const reply = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    // Answered ahead of the token check, so a client holding an old token can still fetch the new
    // one.
    if (path === '/session') return reply(200, { publisher: 'ana', csrfToken: token });
    if (path === '/app-version') return reply(401, { error: 'Sign in first.' });
    // No status is set, so this goes out as 200 with a body that response.json() rejects.
    if (path.startsWith('/audit')) return void response.end('not json');
    // A read the server refuses outright: no token would change its mind.
    if (path.startsWith('/registrations')) return reply(403, { error: 'Not yours to read.' });
    if (request.method !== 'GET' && sent !== token) return reply(403, { error: 'Invalid CSRF token.' });
    if (path.startsWith('/editions/BR/entries'))
      return reply(409, { error: 'Id 7 is taken.', field: 'channelId' });
    return reply(200, { ok: true });
  });
  // Port 0 lets the system pick a free port; address() can tell which only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
beforeEach(() => {
  token = 'first';
  seen = [];
});

describe('the console client', () => {
  it('sends the CSRF token with every change and none with reads', async () => {
    const client = new ConsoleClient(origin);
    await client.session();
    const published: unknown = await client.call('publish', {
      params: { edition: 'BR' },
      body: { note: 'x' },
    });
    expect(published).toEqual({
      ok: true,
      value: { ok: true },
    });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', path: '/editions/BR/publish', token: 'first' });
    expect(seen.at(-1)!.type).toBe('application/json');
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ note: 'x' });
    await client.call('revisions', { params: { edition: 'BR' } });
    expect(seen.at(-1)).toMatchObject({ method: 'GET', token: undefined });
  });

  it('fetches a new token once when the server refused the old one, then tries again', async () => {
    const client = new ConsoleClient(origin);
    await client.session();
    // The client still holds 'first', so its next change gets a 403.
    token = 'after-restart';
    const reply = await client.call('discard', { params: { edition: 'BR' } });
    expect(reply.ok).toBe(true);
    // The whole log is compared, so a third try or a second token fetch would fail here.
    expect(seen.map((request) => `${request.method} ${request.path} ${request.token ?? ''}`)).toEqual([
      'GET /session ',
      'POST /editions/BR/discard first',
      'GET /session ',
      'POST /editions/BR/discard after-restart',
    ]);
  });

  it('takes a refused read as the answer: no new token, no second try', async () => {
    const client = new ConsoleClient(origin);
    await client.session();
    // 403 on a GET: call() returns it at once, since reads carry no token to renew.
    const reply = await client.call('registrations');
    expect(reply).toEqual({ ok: false, status: 403, error: 'Not yours to read.' });
    expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /session',
      'GET /registrations',
    ]);
  });

  it('hands on the server’s words and the field it refused', async () => {
    const client = new ConsoleClient(origin);
    await client.session();
    const reply = await client.call('addEntry', {
      params: { edition: 'BR' },
      body: { kind: 'channels', titulo: 'A' },
    });
    expect(reply).toEqual({ ok: false, status: 409, error: 'Id 7 is taken.', field: 'channelId' });
  });

  it('reports an ended session, but not a refused sign-in', async () => {
    const client = new ConsoleClient(origin);
    let ended = 0;
    client.onSessionEnded = () => ended++;
    const reply = await client.call('appVersion');
    expect(reply).toMatchObject({ ok: false, status: 401, error: 'Sign in first.' });
    expect(ended).toBe(1);
  });

  // The table is built before beforeAll has set origin, so the second row leaves the address to
  // the test body. Status 0 means fetch itself failed; 200 is kept although the unreadable body
  // makes the call a failure.
  it.each([
    ['a server that is not there', 'http://127.0.0.1:9', 0],
    ['an answer that is not JSON', '', 200],
  ] as const)('turns %s into a failure value', async (_, where, status) => {
    const reply = await new ConsoleClient(where || origin).call('audit');
    expect(reply).toMatchObject({ ok: false, status });
  });

  it('encodes path parameters as one segment each', () => {
    const client = new ConsoleClient(origin);
    // Left raw, the slash would add a segment and the question mark would start a query.
    expect(client.address('editEntry', { params: { edition: 'A/B?', key: 3 } })).toBe(
      `${origin}${CONSOLE_API}/editions/A%2FB%3F/entries/3`,
    );
    // An undefined filter is left out entirely, not sent as text.
    expect(client.address('messages', { query: { q: 'a&b', state: undefined, page: 2 } })).toBe(
      `${origin}${CONSOLE_API}/messages?q=a%26b&page=2`,
    );
  });
});
