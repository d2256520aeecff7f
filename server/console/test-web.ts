/*
 * Serves canned answers over real HTTP on loopback and records every URL asked for. Each server is
 * closed after the test that started it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of servers.splice(0)) await close();
});

/** A web server on a loopback port for what the console fetches (playlists, logos, streams). */
export async function webServer(routes: Record<string, Handler>): Promise<{ base: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    // Matches the whole URL, query included: a route '/a' does not answer '/a?x=1'.
    const handler = routes[request.url ?? ''];
    if (handler) handler(request, response);
    else response.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(
    () =>
      new Promise((resolve) => {
        // close() waits for open connections, and a handler that never answers would hold one for
        // good.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

export const send =
  (status: number, type: string, body: string | Buffer): Handler =>
  (_request, response) =>
    response.writeHead(status, { 'content-type': type }).end(body);
