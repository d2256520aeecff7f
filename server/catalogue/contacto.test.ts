/*
 * Drives the view counter and the contact form in process: app.inject hands requests to an app
 * from testApp without a network connection, and remoteAddress plays the client. Each case builds
 * its own app, so counts and allowances start afresh. Outcomes are read back over the read routes,
 * or from the database itself through the target that testApp returns. The limit tests pass in
 * their own clock and move it forward a minute instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueStore, type DatabaseTarget } from './store';
import { readBack, readStored, testApp } from './test-app';

/**
 * Reads the table rather than asking /api/vistas, so a row under an unexpected channel or edition
 * would show up too.
 */
const storedViews = (target: DatabaseTarget) =>
  readStored(target, (db) => db.selectFrom('views').selectAll().execute());

describe('view counter', () => {
  it('follows a change of the list: a channel added is counted, one taken out is refused', async () => {
    const { app, target } = testApp();
    const tap = (id: number) => app.inject({ url: `/contador/${id}/BR`, remoteAddress: '10.5.0.1' });
    expect((await tap(3)).statusCode).toBe(200);
    expect((await tap(777)).statusCode).toBe(404);
    // A second store on the same target makes the change, so the app has to notice a write that
    // did not go through it.
    const other = await CatalogueStore.open(target);
    try {
      // Both platforms are replaced because a listing on either one is enough for a channel to be
      // counted; channel 3 must be gone from both to be refused.
      for (const platform of ['ANDROID', 'IOS'] as const)
        await other.replaceChannels('BR', platform, [
          {
            id: 777,
            url: 'https://tv.example.test/777.m3u8',
            imagen: 'a.png',
            titulo: 'Novo',
            descripcion: 'd',
          },
        ]);
    } finally {
      await other.close();
    }
    // Polled, since the app may take a moment to see the new lists. Once 777 is accepted, the new
    // list is in use and channel 3 can be checked with a single request.
    await expect.poll(async () => (await tap(777)).statusCode, { timeout: 2000 }).toBe(200);
    expect((await tap(3)).statusCode).toBe(404);
  });

  it('counts each view per channel and edition and reads the count back', async () => {
    const { app } = testApp();
    const counts = [];
    // Sent one after another so the replies come as 1, 2, 3; in parallel their order would not be
    // fixed.
    for (let i = 0; i < 3; i++) counts.push((await app.inject({ url: '/contador/15/BR' })).json());
    await app.inject({ url: '/contador/115/AR' });

    expect(counts).toEqual([1, 2, 3].map((count) => ({ success: 1, count })));
    expect((await app.inject({ url: '/api/vistas/15/BR' })).json()).toEqual({ success: 1, count: 3 });
    expect((await app.inject({ url: '/api/vistas/115/AR' })).json()).toEqual({ success: 1, count: 1 });
    // A channel nobody has viewed reads as a successful zero, not as a 404.
    expect((await app.inject({ url: '/api/vistas/16/BR' })).json()).toEqual({ success: 1, count: 0 });
  });

  it('counts parallel taps without losing one', async () => {
    const { app } = testApp();
    // A counter that read the value and wrote it back in two steps could lose taps that overlap.
    // Only the total is checked, as the order of the replies is open. All twenty share one
    // address, so the allowance testApp sets by default must be at least that large.
    await Promise.all(Array.from({ length: 20 }, () => app.inject({ url: '/contador/7/BR' })));
    expect((await app.inject({ url: '/api/vistas/7/BR' })).json().count).toBe(20);
  });

  it('counts a channel listed on one platform only', async () => {
    const { app } = testApp();
    expect((await app.inject({ url: '/contador/25/BR' })).json()).toEqual({ success: 1, count: 1 });
  });

  // These paths are well formed but name nothing that can be counted, hence 404 and not the 400 of
  // the malformed ones further down. The word expected in the message tells which check refused:
  // the edition or the channel. The id 015 would pass as channel 15 if it were turned into a
  // number before the lookup.
  it.each([
    ['an edition that does not exist', '/contador/15/ZZZZ', /Edición/],
    ['the storage name of the default catalogue', '/contador/115/DEFAULT', /Edición/],
    ['an edition code in lower case', '/contador/15/br', /Edición/],
    ['a channel no edition lists', '/contador/999999999999/BR', /Canal/],
    ["another edition's channel", '/contador/115/BR', /Canal/],
    ['a listed id written with a leading zero', '/contador/015/BR', /Canal/],
  ])('refuses %s with a 404 and stores nothing', async (_, url, words) => {
    const { app, target } = testApp();
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ success: 0, message: expect.stringMatching(words) });
    await app.close();
    expect(await storedViews(target)).toEqual([]);
  });

  it('counts each address only so often, and again once its minute has passed', async () => {
    let now = 5_000_000;
    // The app calls this function for the time, so adding to the variable moves its clock.
    const { app } = testApp({ viewsPerMinute: 3, now: () => now });
    const tap = (remoteAddress = '127.0.0.1') => app.inject({ url: '/contador/3/BR', remoteAddress });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await tap()).statusCode);
    const limited = await tap();

    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(limited.json()).toEqual({ success: 0, message: expect.stringMatching(/\S/) });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Three accepted taps and this one make four: the two refused taps added nothing, and another
    // address has an allowance of its own.
    expect((await tap('10.0.0.9')).json().count).toBe(4);
    now += 60_000;
    expect((await tap()).json().count).toBe(5);
  });

  // Thirteen digits is refused for its form, while the twelve-digit id in the table above gets as
  // far as the lookup and ends in a 404.
  it.each([
    ['letters', '/contador/abc/BR'],
    ['a decimal', '/contador/1.5/BR'],
    ['a negative number', '/contador/-1/BR'],
    ['thirteen digits', '/contador/1234567890123/BR'],
    ['a very long id', `/contador/${'9'.repeat(300)}/BR`],
    ['SQL', `/contador/${encodeURIComponent("1' OR '1'='1")}/BR`],
    ['a bad edition', '/contador/15/B%20R'],
  ])('refuses %s with a failure body', async (_, url) => {
    const { app } = testApp();
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: 0, message: expect.stringMatching(/\S/) });
  });
});

describe('contact messages', () => {
  const message = { nombre: 'Ana Souza', email: 'ana@example.com', comentario: 'Olá! - Corvisa Tv' };

  it('stores accepted messages, newest last', async () => {
    const { app } = testApp(readBack);
    const first = await app.inject({ method: 'POST', url: '/contacto', payload: message });
    await app.inject({
      method: 'POST',
      url: '/contacto',
      payload: { ...message, nombre: 'Bruno', email: ' b@x ' },
    });

    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ success: 1, message: expect.stringMatching(/\S/) });
    const { data } = (await app.inject({ url: '/api/contactos' })).json();
    // The spaces around the second address are gone, so values are trimmed before they are stored.
    // toMatchObject lets the rows carry further fields but still requires exactly two, in this
    // order.
    expect(data).toMatchObject([message, { nombre: 'Bruno', email: 'b@x', comentario: message.comentario }]);
  });

  it('accepts a message without a comment, as an untouched comment field sends only the suffix', async () => {
    const { app } = testApp(readBack);
    const reply = await app.inject({
      method: 'POST',
      url: '/contacto',
      payload: { nombre: 'A', email: 'a@b' },
    });
    expect(reply.statusCode).toBe(200);
    // A missing comment is stored as an empty string, not as null.
    expect((await app.inject({ url: '/api/contactos' })).json().data[0].comentario).toBe('');
  });

  const json = { 'content-type': 'application/json' };
  // The last case is over the limit by its comment alone: 65 * 1024 is 66,560 characters, against
  // 65,536 bytes for 64 KB.
  it.each([
    ['no nombre', 400, { email: 'a@b', comentario: 'x' }, /nombre/],
    ['an empty nombre', 400, { ...message, nombre: '' }, /nombre/],
    ['a blank nombre', 400, { ...message, nombre: '   ' }, /nombre/],
    ['no email', 400, { nombre: 'Ana', comentario: 'x' }, /correo/],
    ['an empty email', 400, { ...message, email: '' }, /correo/],
    ['a number for nombre', 400, { ...message, nombre: 42 }, /"nombre".*texto/],
    ['a list for email', 400, { ...message, email: ['a@b'] }, /"email".*texto/],
    ['an object for comentario', 400, { ...message, comentario: { a: 1 } }, /"comentario".*texto/],
    ['null for nombre', 400, { ...message, nombre: null }, /"nombre"/],
    ['a list as the body', 400, [message], /objeto/],
    ['malformed JSON', 400, '{"nombre": "Ana",', /JSON/],
    ['an empty JSON body', 400, '', /vacío/],
    ['a body over 64 KB', 413, { ...message, comentario: 'x'.repeat(65 * 1024) }, /grande/],
  ])('refuses %s (%i) and stores nothing', async (_, status, body, words) => {
    const { app } = testApp(readBack);
    // Strings go out as they stand, so the malformed and the empty body reach the parser
    // unchanged; the rest is serialised here, which is why the content type is set by hand.
    const payload = typeof body === 'string' ? body : JSON.stringify(body);
    const reply = await app.inject({ method: 'POST', url: '/contacto', headers: json, payload });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ success: 0, message: expect.stringMatching(words) });
    expect((await app.inject({ url: '/api/contactos' })).json().data).toEqual([]);
  });

  it('refuses a form-encoded or plain-text body', async () => {
    const { app } = testApp(readBack);
    const reply = await app.inject({
      method: 'POST',
      url: '/contacto',
      headers: { 'content-type': 'text/plain' },
      payload: 'nombre=Ana',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ success: 0, message: expect.stringMatching(/JSON/) });
  });
});

describe('contact message limit', () => {
  const message = { nombre: 'Ana', email: 'ana@example.com', comentario: 'Olá' };

  it('takes five messages a minute from one address, with the refusal the registrations give', async () => {
    let now = 7_000_000;
    const { app } = testApp({ ...readBack, now: () => now });
    const send = (remoteAddress = '127.0.0.1', payload: object = message) =>
      app.inject({ method: 'POST', url: '/contacto', payload, remoteAddress });
    // A form sent back for a missing field is not counted.
    expect((await send('127.0.0.1', { ...message, nombre: '' })).statusCode).toBe(400);
    // Had the form refused above been counted, the fifth of these would already get 429.
    const statuses = [];
    for (let n = 0; n < 6; n++) statuses.push((await send()).statusCode);
    const limited = await send();

    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(limited.json()).toEqual({ success: 0, message: expect.stringMatching(/minuto/) });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send('10.4.4.4')).statusCode).toBe(200);
    now += 60_000;
    expect((await send()).statusCode).toBe(200);
    // Five from the first minute, one from the other address and one after the clock moved; the
    // 400 and the two 429 replies stored nothing.
    expect((await app.inject({ url: '/api/contactos' })).json().data).toHaveLength(7);
  });
});
