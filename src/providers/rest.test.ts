/*
 * Sends real requests from `RestProvider` to a local HTTP server, then tries the functions that
 * read failures on hand-made records. The address itself tells the server what to answer: `at`
 * puts the status in the first path segment and the encoded body after it. The server adds each
 * request to `seen`, which the tests share, so they look at its last entry or at how much it grew.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestProvider, isRejection, isUndelivered, rejectionMessage, type RestFailure } from './rest';

let server: Server;
let base = '';
const seen: { method?: string; type?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, type: req.headers['content-type'], body });
      // The path `/400/%7B%7D` splits into an empty part, '400' and '%7B%7D', which decodes to
      // '{}'. Joining with a slash restores any that the split removed.
      const [, status, ...rest] = (req.url ?? '').split('/');
      // The response stays open, so the client's time limit is what ends the request.
      if (status === 'hang') return; // never answers
      res.writeHead(Number(status), { 'Content-Type': 'application/json' });
      res.end(decodeURIComponent(rest.join('/')));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` lets open connections finish first, so one left hanging could hold it up.
  server.closeAllConnections();
  server.close();
});

type Outcome = { ok: true; body: unknown } | { ok: false; failure: RestFailure };

/**
 * Attaching the callbacks is what sends the request. Failures resolve too, so tests can compare
 * either ending as a plain value.
 */
function outcome(call: ReturnType<RestProvider['getGet']>): Promise<Outcome> {
  return new Promise((resolve) => {
    call.subscribe(
      (body) => resolve({ ok: true, body }),
      (failure) => resolve({ ok: false, failure }),
    );
  });
}

// Long enough for a loopback answer on a busy machine; the time-limit case has its own short one.
const rest = new RestProvider({ timeoutMs: 5000 });
const hasty = new RestProvider({ timeoutMs: 300 });
const at = (status: number, body: string) => `${base}/${status}/${encodeURIComponent(body)}`;

describe('RestProvider outcomes', () => {
  // The empty 204 body counts as JSON null instead of an unreadable one, and 299 is the last
  // status taken as a success.
  it.each([
    ['200 with JSON', 200, '{"data":[1]}', { ok: true, body: { data: [1] } }],
    ['204 empty body', 204, '', { ok: true, body: null }],
    ['299 with JSON text', 299, '"hello"', { ok: true, body: 'hello' }],
  ])('%s is a success', async (_name, status, body, expected) => {
    expect(await outcome(rest.getGet(at(status, body)))).toEqual(expected);
  });

  // An empty 404 body also parses to null, but blank text is not passed on as the server's JSON.
  // The 302 has no location to follow, so `fetch` returns it as it is.
  it.each([
    ['200 unreadable body', 200, 'not json', 'unreadable', false],
    ['400 JSON failure body', 400, '{"success":0,"message":"Falta el nombre"}', 'status', true],
    ['500 HTML body', 500, '<h1>oops</h1>', 'status', false],
    ['404 empty body', 404, '', 'status', false],
    ['302 redirect without location', 302, '{}', 'status', true],
  ])('%s is a failure', async (_name, status, body, kind, jsonBody) => {
    const result = await outcome(rest.getGet(at(status, body)));
    expect(result.ok).toBe(false);
    // Narrows the type for the lines below; a success has already failed the expectation above.
    if (result.ok) return;
    expect(result.failure).toMatchObject({ kind, status, jsonBody });
    if (!jsonBody) expect(result.failure.error).not.toHaveProperty('success');
  });

  it('gives the caller the server message of a rejected POST, sent as JSON', async () => {
    const result = await outcome(
      rest.getPost(at(400, '{"success":0,"message":"Email requerido"}'), { nombre: 'Zé' }),
    );
    // The server records a request before replying to it, so the last entry is this POST once its
    // outcome is known.
    expect(seen.at(-1)).toMatchObject({ method: 'POST', type: 'application/json', body: '{"nombre":"Zé"}' });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(isRejection(result.failure)).toBe(true);
    expect(rejectionMessage(result.failure)).toBe('Email requerido');
  });

  it('reports no reply, with an error that has no success member', async () => {
    // The connection is refused before the time limit has aborted the signal, which makes the kind
    // 'no-reply' and not 'timeout'.
    const result = await outcome(rest.getGet('http://127.0.0.1:1/nothing-listens'));
    expect(result).toMatchObject({ ok: false, failure: { kind: 'no-reply', status: 0 } });
    if (!result.ok) expect(result.failure.error).not.toHaveProperty('success');
  });

  it('ends a request that outlives its time limit in one failure', async () => {
    const result = await outcome(hasty.getGet(`${base}/hang`));
    expect(result).toMatchObject({ ok: false, failure: { kind: 'timeout', status: 0 } });
  });

  it('does not send until callbacks are attached', async () => {
    const before = seen.length;
    const call = rest.getGet(at(200, '{}'));
    // Gives a request sent too early time to reach the server and show up in `seen`.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.length).toBe(before);
    await outcome(call);
    expect(seen.length).toBe(before + 1);
  });
});

describe('reading a failure body', () => {
  const failure = (error: unknown, jsonBody = true, kind: RestFailure['kind'] = 'status'): RestFailure => ({
    kind,
    status: kind === 'status' ? 400 : 0,
    url: 'x',
    error,
    jsonBody,
  });

  // Loose comparison turns text into a number: '' and ' ' become 0, while 'false' becomes NaN and
  // equals nothing. Null and a missing member fail the type check before that.
  it.each([
    [{ success: 0 }, true],
    [{ success: false }, true],
    [{ success: '' }, true],
    [{ success: ' ' }, true],
    [{ success: '0' }, true],
    [{ success: 1 }, false],
    [{ success: true }, false],
    [{ success: null }, false],
    [{ success: 'false' }, false],
    [{}, false],
    [[0], false],
  ])('success %j is a rejection: %s', (body, expected) => {
    expect(isRejection(failure(body))).toBe(expected);
  });

  // A JSON object shows that the server handled the form, and an unreadable body came with a
  // success status, so neither is worth sending again.
  it.each([
    ['no reply', failure({ reason: 'no-reply' }, false, 'no-reply'), true],
    ['time limit', failure({ reason: 'timeout' }, false, 'timeout'), true],
    ['non-JSON error body', failure({ reason: 'status', text: '<h1>' }, false), true],
    ['JSON error body that is a list', failure([1, 2]), true],
    ['JSON error object', failure({ success: 1 }), false],
    ['unreadable success body', failure({ reason: 'unreadable' }, false, 'unreadable'), false],
  ])('%s counts as undelivered: %s', (_name, f, expected) => {
    expect(isUndelivered(f)).toBe(expected);
  });
});
