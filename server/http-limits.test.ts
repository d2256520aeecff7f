/*
 * Checks over real connections that the servers cut off requests that arrive too slowly, yet leave
 * prompt requests and long answers alone. The first part builds each server with short limits and
 * feeds it a request piece by piece on a timer. The second part builds them with their defaults
 * and sends whole requests at once, to look at pipelined answers and at how long an idle
 * connection lasts. Every app started here goes into one shared list, which is emptied and closed
 * after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { connect as connectTls, TLSSocket } from 'node:tls';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppServer } from './app-server';
import { buildPolicyApp } from './catalogue/policy';
import { tempDir, testApp } from './catalogue/test-app';
import { DEFAULT_KEEP_ALIVE_MS, type HttpTimeLimits } from './http-limits';
import { makeCertificate } from './test-certificate';

/**
 * Kept short so the tests are quick. The headers limit is half the request limit, which lets the
 * timing tell which of the two closed a connection.
 */
const limits: HttpTimeLimits = { headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 25 };

/**
 * Builders rather than built servers, so each test gets a fresh one. The catalogue server must
 * stay first: the radio test picks it by position.
 */
const servers: [string, (timeLimits: HttpTimeLimits) => FastifyInstance][] = [
  ['catalogue server', (timeLimits) => testApp({ timeLimits }).app],
  ['policy site', (timeLimits) => buildPolicyApp({ timeLimits })],
  [
    'app server',
    (timeLimits) => {
      // The app server is given a folder to serve, so a dist with a single page is made in a
      // temporary directory.
      const distDir = join(tempDir(), 'dist');
      mkdirSync(distDir);
      writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
      return buildAppServer({ distDir, timeLimits });
    },
  ],
];

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

async function listening(build: (timeLimits: HttpTimeLimits) => FastifyInstance): Promise<number> {
  const app = build(limits);
  // Listed before it listens, so it is closed even when listen() fails.
  open.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

interface Trickle {
  /** What the server sent before it closed the connection. */
  answer: string;
  /** Milliseconds from the first byte to the close. */
  closedAfterMs: number;
  /** Bytes written before the close. */
  sent: number;
}

const plain = (port: number): Socket => connect({ port, host: '127.0.0.1' });

/** Writes `head` at once, then the rest `size` bytes every `everyMs`, until the server closes the socket. */
function trickle(
  port: number,
  head: string,
  rest: string,
  everyMs: number,
  size = 1,
  open: (port: number) => Socket = plain,
): Promise<Trickle> {
  return new Promise((resolve, reject) => {
    const socket = open(port);
    // Taken as the socket is opened, so the time measured includes connecting.
    const started = performance.now();
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    // The only way to reject: a server that never closes the connection fails the test with the
    // number of bytes sent.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after 5 s, ${sent} bytes sent`));
    }, 5000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // An 'error' event without a listener would be thrown. Writing to a socket the server has just
    // closed can raise one, and 'close' still follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ answer, closedAfterMs: performance.now() - started, sent });
    });
    // A TLS socket also emits 'connect', but before the handshake; 'secureConnect' marks the point
    // where the request can travel.
    socket.on(socket instanceof TLSSocket ? 'secureConnect' : 'connect', () => {
      socket.write(head);
      // Counts characters, which equal bytes here because everything sent is ASCII.
      sent = head.length;
      timer = setInterval(() => {
        // `sent` includes the head, so the position in `rest` is the difference: with a head of 10
        // and pieces of 20, the first tick sends 0 to 20 and the second 20 to 40. After the last
        // piece the socket stays open, and closing it is left to the server.
        if (sent - head.length >= rest.length || socket.destroyed) return clearInterval(timer);
        const piece = rest.slice(sent - head.length, sent - head.length + size);
        socket.write(piece);
        sent += piece.length;
      }, everyMs);
    });
  });
}

/**
 * 986 ASCII characters, so its length is also the Content-Length in bytes. At one byte every 20 ms
 * it would take almost 20 s, far beyond the 600 ms request limit.
 */
const body = JSON.stringify({ nombre: 'Ana', email: 'a@b', comentario: 'x'.repeat(940) });
const postHead = (port: number) =>
  `POST /contacto HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;

describe.each(servers)('time limits of the %s', (_, build) => {
  it('closes a connection whose declared body arrives one byte at a time', async () => {
    const port = await listening(build);
    const result = await trickle(port, postHead(port), body, 20);

    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /);
    // The lower bound shows that the request limit closed it, not the 300 ms headers limit: the
    // headers had arrived whole in the first write.
    expect(result.closedAfterMs).toBeGreaterThanOrEqual(limits.requestTimeoutMs! - 50);
    expect(result.closedAfterMs).toBeLessThan(limits.requestTimeoutMs! + 1000);
    // The connection was cut while part of the declared body was still to come.
    expect(result.sent).toBeLessThan(postHead(port).length + body.length);
  });

  it('closes a connection whose headers arrive one byte at a time', async () => {
    const port = await listening(build);
    // The filler alone needs 4 s at this pace, so the headers cannot be complete when their 300 ms
    // run out.
    const headers = `Host: 127.0.0.1:${port}\r\nAccept: text/html\r\nX-Filler: ${'y'.repeat(200)}\r\n\r\n`;
    const result = await trickle(port, 'GET / HTTP/1.1\r\n', headers, 20);

    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(result.closedAfterMs).toBeLessThan(limits.headersTimeoutMs! + 1000);
  });

  it('still answers a request that arrives within the limits, however it is split', async () => {
    const port = await listening(build);
    // `Connection: close` makes the server hang up after answering, which is what lets trickle()
    // resolve.
    const request = `GET /politica/BR HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
    // About 60 characters remain after the first 10: four pieces, 40 ms apart, are through in some
    // 160 ms, inside both limits.
    const result = await trickle(port, request.slice(0, 10), request.slice(10), 40, 20);

    // Not every server has this path, so a 404 will do; what matters is a real answer instead of a
    // 408.
    expect(result.answer).toMatch(/^HTTP\/1\.1 (200|404) /);
  });
});

describe('time limits and long answers', () => {
  it('leave a radio stream playing long after the request limit', async () => {
    const port = await listening(servers[0]![1]);
    const reply = await fetch(`http://127.0.0.1:${port}/media/radio/tono-a.mp3`);
    const reader = reply.body!.getReader();
    const started = performance.now();
    let bytes = 0;
    // 1.8 s of listening. The limits cover the arrival of a request, so an answer still being sent
    // must outlive them.
    while (performance.now() - started < 3 * limits.requestTimeoutMs!) {
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      bytes += value!.length;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Drops the unfinished answer before the app is closed.
    await reader.cancel();
    expect(bytes).toBeGreaterThan(0);
  });
});

describe('time limits over HTTPS', () => {
  it('close a catalogue connection whose body arrives one byte at a time', async () => {
    const dir = tempDir();
    const { cert, key } = makeCertificate(dir);
    const tls = { cert: readFileSync(cert), key: readFileSync(key) };
    const port = await listening((timeLimits) => testApp({ timeLimits, tls }).app);
    // The certificate is made for the test and no authority vouches for it, so the client must not
    // verify it. This `open` hides the shared list only inside this test; listening() still adds
    // to the list.
    const open = (to: number) => connectTls({ port: to, host: '127.0.0.1', rejectUnauthorized: false });
    const result = await trickle(port, postHead(port), body, 20, 1, open);

    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(result.closedAfterMs).toBeLessThan(limits.requestTimeoutMs! + 1000);
  });
});

/** The three HTTP servers as `npm start` builds them: no limit given, every default in force. */
const atDefaults: [string, () => FastifyInstance][] = [
  ['catalogue server', () => testApp().app],
  ['policy site', () => buildPolicyApp()],
  [
    'app server',
    () => {
      const distDir = join(tempDir(), 'dist');
      mkdirSync(distDir);
      writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
      return buildAppServer({ distDir });
    },
  ],
];

/**
 * Like listening(), but passes no limits; it shares the same list for closing.
 */
async function listeningAtDefaults(build: () => FastifyInstance): Promise<number> {
  const app = build();
  open.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** Sends `requests` at once on one connection, then `end()`s it when told; resolves with all it heard. */
function exchange(
  port: number,
  requests: string,
  halfClose: boolean,
): Promise<{ answer: string; idleMs: number }> {
  return new Promise((resolve, reject) => {
    const socket = plain(port);
    let answer = '';
    // Stays 0 when nothing is heard, which makes idleMs meaningless, so the answer has to be
    // checked first.
    let lastHeard = 0;
    // Shorter than the 15 s allowed to the idle test, so that test fails with this message rather
    // than a bare timeout.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after 10 s; heard ${answer.length} characters`));
    }, 10_000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      lastHeard = performance.now();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      // From the end of the answer: how long the connection stayed open with nothing to do.
      resolve({ answer, idleMs: performance.now() - lastHeard });
    });
    socket.on('connect', () => {
      socket.write(requests);
      // Closes only the sending side: the server sees the end of input while answers are still
      // due, and this socket goes on reading. Without it, the server has to end the connection.
      if (halfClose) socket.end();
    });
  });
}

/**
 * HTTP/1.1 keeps a connection alive unless told otherwise, so without a Connection header it stays
 * open after the answer.
 */
const get = (port: number, path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
/**
 * The keys must equal the labels in `atDefaults`, because the tests look up their path by server
 * name.
 */
const pathOf: Record<string, string> = {
  'catalogue server': '/getCanales/BR/ANDROID/2',
  'policy site': '/politica/BR',
  'app server': '/',
};

describe.each(atDefaults)('connections of the %s', (name, build) => {
  it('twenty requests sent at once and followed by a half-close are all answered, in order', async () => {
    const port = await listeningAtDefaults(build);
    const { answer } = await exchange(port, get(port, pathOf[name]!).repeat(20), true);
    // The answers arrive run together in one string; picking out the status lines counts them. No
    // match gives an empty list, which fails the comparison plainly.
    const statuses = answer.match(/HTTP\/1\.1 \d{3}/g) ?? [];
    expect(statuses).toEqual(Array(20).fill('HTTP/1.1 200'));
  });

  it('an idle kept-alive connection is closed within a few seconds, however many there are', async () => {
    const port = await listeningAtDefaults(build);
    const results = await Promise.all(
      Array.from({ length: 50 }, () => exchange(port, get(port, pathOf[name]!), false)),
    );
    for (const { answer, idleMs } of results) {
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      // Counted from the last data heard, with 2 s to spare for a server that closes idle
      // connections a little late.
      expect(idleMs).toBeLessThan(DEFAULT_KEEP_ALIVE_MS + 2000);
    }
  }, 15_000);
});
