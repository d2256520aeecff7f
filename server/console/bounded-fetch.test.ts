/*
 * Runs boundedFetch against a local web server that records the paths it is asked for in hits.
 * Refusals are checked by error class, by message and often by those hits, which show how far a
 * fetch got before it stopped. As the server itself is on a loopback address, a test that needs an
 * answer must pass privateAddresses.
 */
import { describe, expect, it } from 'vitest';
import { boundedFetch, FetchRefused } from './bounded-fetch';
import { send, webServer } from './test-web';

const limits = { maxBytes: 1024, timeoutMs: 3000 };

describe('outbound fetches', () => {
  it.each([
    ['loopback', (port: string) => `http://127.0.0.1:${port}/page`],
    ['a name whose DNS answer is loopback', (port: string) => `http://localhost:${port}/page`],
    ['loopback written as IPv6', (port: string) => `http://[::ffff:127.0.0.1]:${port}/page`],
    ['the unspecified address', (port: string) => `http://0.0.0.0:${port}/page`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a private network', () => 'http://10.1.2.3/'],
    ['a private network over TLS', () => 'https://192.168.1.1/'],
    ['an IPv6 unique-local address', () => 'http://[fd00::1]/'],
  ])('refuse %s by default, connecting to nothing', async (_case, address) => {
    const web = await webServer({ '/page': send(200, 'text/plain', 'inside') });
    const port = new URL(web.base).port;
    const refused = boundedFetch(address(port), limits);
    // One fetch is asserted on twice: a rejected promise gives the same error each time it is
    // awaited.
    await expect(refused).rejects.toThrow(FetchRefused);
    // Needed besides the class, since a failed connection is wrapped in FetchRefused too.
    await expect(refused).rejects.toThrow(/private or local address/);
    expect(web.hits).toEqual([]);
  });

  it('reach them when told the publisher’s streams live inside', async () => {
    const web = await webServer({ '/page': send(200, 'text/plain', 'inside') });
    const response = await boundedFetch(`${web.base}/page`, { ...limits, privateAddresses: true });
    expect([response.status, response.body.toString()]).toEqual([200, 'inside']);
  });

  it('check each redirect’s target too, and never leave http(s)', async () => {
    const web = await webServer({
      '/to-ftp': (_request, response) => response.writeHead(302, { location: 'ftp://files.test/x' }).end(),
      '/loop': (_request, response) => response.writeHead(302, { location: '/loop' }).end(),
    });
    const inside = { ...limits, privateAddresses: true };
    await expect(boundedFetch(`${web.base}/to-ftp`, inside)).rejects.toThrow(/not an http\(s\) address/);
    await expect(boundedFetch(`${web.base}/loop`, inside)).rejects.toThrow(/too many redirects/);
    // With the default of 3 redirects, the first request and three follow-ups go out; the fourth
    // redirect answer is refused, so /loop appears four times. The ftp target is refused before
    // any request for it.
    expect(web.hits).toEqual(['/to-ftp', '/loop', '/loop', '/loop', '/loop']);
  });

  it('send a POST’s body as given, and take a redirect as its answer rather than post it on', async () => {
    const bodies: string[] = [];
    const web = await webServer({
      '/hook': (request, response) => {
        let body = '';
        request.on('data', (chunk) => (body += chunk));
        request.on('end', () => {
          bodies.push(`${request.method} ${request.headers['content-type']} ${body}`);
          response.writeHead(204).end();
        });
      },
      '/moved': (_request, response) => response.writeHead(307, { location: '/hook' }).end(),
    });
    // The two non-ASCII letters take two bytes each, so this body is 15 characters but 17 bytes,
    // and content-length has to count bytes.
    const post = { contentType: 'application/json', body: '{"text":"¿sí?"}' };
    const inside = { ...limits, privateAddresses: true, post };
    expect((await boundedFetch(`${web.base}/hook`, inside)).status).toBe(204);
    expect((await boundedFetch(`${web.base}/moved`, inside)).status).toBe(307);
    expect(bodies).toEqual(['POST application/json {"text":"¿sí?"}']);
    expect(web.hits).toEqual(['/hook', '/moved']);
    await expect(boundedFetch(`${web.base}/hook`, { ...limits, post })).rejects.toThrow(/private or local/);
  });

  it('refuse a body past the bound, declared or not, and stop reading at enough bytes', async () => {
    const web = await webServer({
      '/declared': send(200, 'text/plain', 'x'.repeat(2000)),
      '/chunked': (_request, response) => {
        // No content-length is set, so only counting while reading can refuse this: 800 bytes
        // pass, 1600 exceed 1024.
        response.writeHead(200, { 'content-type': 'video/mp2t' });
        response.write('y'.repeat(800));
        response.end('y'.repeat(800));
      },
    });
    const inside = { ...limits, privateAddresses: true };
    await expect(boundedFetch(`${web.base}/declared`, inside)).rejects.toThrow(/larger than 1024 bytes/);
    await expect(boundedFetch(`${web.base}/chunked`, inside)).rejects.toThrow(/larger than 1024 bytes/);
    const start = await boundedFetch(`${web.base}/chunked`, {
      ...inside,
      maxBytes: Infinity,
      enoughBytes: 100,
    });
    expect(start.contentType).toBe('video/mp2t');
    // Chunks are kept whole, so the body may run past enoughBytes, for example 800 bytes for a
    // request of 100.
    expect(start.body.length).toBeGreaterThanOrEqual(100);
  });
});
