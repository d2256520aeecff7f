import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A phone's link: one round trip and one downstream rate for everything that crosses it. */
export interface LinkConditions {
  /** Round trip, in ms, added to every request before its answer starts. */
  latencyMs: number;
  /** Downstream, in bytes a second, shared by every answer in flight. */
  downloadBytesPerSecond: number;
}

export interface SlowLink {
  /** The proxy address for a browser context: `{ proxy: { server } }`. */
  server: string;
  close(): Promise<void>;
}

/**
 * An HTTP proxy that is the browser's one link to this machine's servers: every request of a
 * context that uses it (the page's, its workers', the service worker's precache) waits one round
 * trip and shares one downstream rate. Chromium's own throttling covers only the page that asks
 * for it, so a service worker's downloads would come at loopback speed beside a throttled page.
 */
export async function startSlowLink(conditions: LinkConditions): Promise<SlowLink> {
  // One queue for the downstream: each chunk is let through once the link has had time to carry
  // the chunks before it.
  let linkFreeAt = 0;
  const carry = (bytes: number): number => {
    const now = performance.now();
    linkFreeAt = Math.max(linkFreeAt, now) + (bytes / conditions.downloadBytesPerSecond) * 1000;
    return linkFreeAt - now;
  };
  const server: Server = createServer((incoming: IncomingMessage, outgoing) => {
    const target = new URL(incoming.url ?? '/', `http://${incoming.headers.host ?? '127.0.0.1'}`);
    const started = performance.now();
    const headers: Record<string, string | string[] | undefined> = {
      ...incoming.headers,
      connection: 'keep-alive',
    };
    delete headers['proxy-connection'];
    const upstream = httpRequest(target, { method: incoming.method, headers }, (answer) => {
      const wait = Math.max(0, started + conditions.latencyMs - performance.now());
      setTimeout(() => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        let crossed = Promise.resolve();
        answer.on('data', (chunk: Buffer) => {
          answer.pause();
          crossed = new Promise((done) =>
            setTimeout(() => {
              outgoing.write(chunk);
              answer.resume();
              done();
            }, carry(chunk.length)),
          );
        });
        // The end may come while the last chunk is still crossing: after it.
        answer.on('end', () => void crossed.then(() => outgoing.end()));
      }, wait);
    });
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    server: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
