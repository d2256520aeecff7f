// The chat server's HTTP side against clients that trickle their requests.
import { connect, type Socket } from 'node:net';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer, type RunningChatServer } from './main';
import { TestClient } from './test-clients';

const HEADERS_MS = 500;
const REQUEST_MS = 1000;

let server: RunningChatServer;
beforeAll(async () => {
  server = await startChatServer({
    port: 0,
    host: '127.0.0.1',
    headersTimeoutMs: HEADERS_MS,
    requestTimeoutMs: REQUEST_MS,
  });
});
afterAll(() => server.close());

/** Opens a raw connection that sends `head` and then one more byte every 200 ms until closed. */
function trickle(head: string, byte: string) {
  const socket: Socket = connect(server.port, '127.0.0.1');
  const started = performance.now();
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  socket.on('error', () => undefined);
  socket.write(head);
  const timer = setInterval(() => socket.writable && socket.write(byte), 200);
  const closed = new Promise<{ afterMs: number; answer: string }>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ afterMs: performance.now() - started, answer });
    }),
  );
  // Bounded: a connection still open after 8 s fails the test instead of hanging it.
  const limit = setTimeout(() => socket.destroy(), 8000);
  return closed.finally(() => clearTimeout(limit));
}

describe('chat server HTTP limits', () => {
  it.each([
    [
      'headers sent one byte at a time',
      'GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: localhost\r\nX-Slow: ',
      'a',
      HEADERS_MS,
    ],
    [
      'a declared 1,000-byte body sent one byte at a time',
      'POST /socket.io/?EIO=4&transport=polling&sid=SID HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain; charset=UTF-8\r\nContent-Length: 1000\r\n\r\n',
      '4',
      REQUEST_MS,
    ],
  ])('closes a connection with %s once its time is up', async (_label, head, byte, limitMs) => {
    // A real session, so that the server reads the body instead of refusing an unknown one.
    const handshake = await fetch(`http://127.0.0.1:${server.port}/socket.io/?EIO=4&transport=polling`);
    const { sid } = JSON.parse((await handshake.text()).slice(1)) as { sid: string };
    const { afterMs, answer } = await trickle(head.replace('SID', sid), byte);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(afterMs).toBeGreaterThanOrEqual(limitMs - 50);
    // The limits are checked every half second or so.
    expect(afterMs).toBeLessThan(limitMs + 2000);
  });

  it('keeps a long poll that waits longer than a request may take', async () => {
    const url = `http://127.0.0.1:${server.port}`;
    const [ana, beto] = await Promise.all([TestClient.open(url, 'ana'), TestClient.open(url, 'beto')]);
    const polling = io(url, { transports: ['polling'], forceNew: true, reconnection: false });
    const connected = new Promise<void>((resolve) => polling.once('connect', () => resolve()));
    const heard: string[] = [];
    let dropped = '';
    polling.on('message', (message) => heard.push(message.text));
    polling.on('disconnect', (reason) => (dropped = reason));
    try {
      await ana.enter('Corvisa Tv', 'Ana');
      await beto.enter('Corvisa Tv', 'Beto');
      await connected;
      polling.emit('subscribe', 'Corvisa Tv');
      polling.emit('set-nickname', { nombres: 'Caio', room: 'Corvisa Tv' });
      await beto.waitForRoomEvent('Caio', 'joined');

      // Its poll has been waiting for more than the request limit and the check after it.
      await new Promise((resolve) => setTimeout(resolve, REQUEST_MS + 1500));
      ana.say('¿sigues ahí?', 'Corvisa Tv');
      await expect.poll(() => heard, { timeout: 3000 }).toEqual(['¿sigues ahí?']);
      expect(dropped).toBe('');
    } finally {
      polling.disconnect();
      ana.close();
      beto.close();
    }
  });
});
