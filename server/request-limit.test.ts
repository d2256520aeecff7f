// Every server at its real defaults against a request body trickled one byte every 5 s: cut within
// its limit plus at most 2 s. Slow by nature (the limits are 20 and 30 s); the four run at once.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildAppServer } from './app-server';
import { buildPolicyApp } from './catalogue/policy';
import { tempDir, testApp } from './catalogue/test-app';
import { DEFAULT_REQUEST_TIMEOUT_MS as CHAT_REQUEST_MS, startChatServer } from './chat/main';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './http-limits';

/**
 * Closers run one after another in the order they were pushed; splice(0) empties the list as it
 * hands them over.
 */
const stops: (() => unknown)[] = [];
afterAll(async () => {
  for (const stop of stops.splice(0)) await stop();
});

async function onPort(app: FastifyInstance): Promise<number> {
  // Registered before listen, so a server whose start fails is closed as well.
  stops.push(() => app.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** Milliseconds from the request's first byte until the server closes the connection. */
function trickleBody(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let timer: NodeJS.Timeout | undefined;
    let started = 0;
    // 40 s lies past the latest allowed cut (30 s plus 2 s) and before the test's own 45 s, so a
    // server that does not cut fails with its path named instead of a bare test timeout.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after 40 s: ${path}`));
    }, 40_000);
    // A reset by the server emits 'error', which would throw without a listener; 'close' follows
    // it and settles the promise.
    socket.on('error', () => undefined);
    // Read what comes, or the close is never seen.
    socket.resume();
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve(performance.now() - started);
    });
    socket.on('connect', () => {
      started = performance.now();
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
      );
      // At one byte every 5 s the announced 1000 bytes would take over 80 minutes, so the body
      // cannot complete before a limit strikes.
      timer = setInterval(() => socket.writable && socket.write('x'), 5000);
    });
  });
}

describe('the whole-request limit at the real defaults', () => {
  it('cuts a body sent one byte every 5 s within the limit plus 2 s, on every server', async () => {
    const distDir = join(tempDir(), 'dist');
    mkdirSync(distDir);
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    const chat = await startChatServer({ port: 0, host: '127.0.0.1' });
    stops.push(() => chat.close());
    // Each row holds a running promise, not its result: only the port is awaited while the list is
    // built, so the trickles overlap.
    const runs: [string, number, Promise<number>][] = [
      ['catalogue', DEFAULT_REQUEST_TIMEOUT_MS, trickleBody(await onPort(testApp().app), '/contacto')],
      ['policy', DEFAULT_REQUEST_TIMEOUT_MS, trickleBody(await onPort(buildPolicyApp()), '/politica/BR')],
      ['app', DEFAULT_REQUEST_TIMEOUT_MS, trickleBody(await onPort(buildAppServer({ distDir })), '/x')],
      ['chat', CHAT_REQUEST_MS, trickleBody(chat.port, '/socket.io/?EIO=4&transport=polling')],
    ];
    for (const [name, limit, closed] of runs) {
      const afterMs = await closed;
      // For a 30 s limit the cut must fall between 29,950 and 32,000 ms; the 50 ms leave room for
      // timer and clock differences.
      expect(afterMs, name).toBeGreaterThanOrEqual(limit - 50);
      expect(afterMs, name).toBeLessThanOrEqual(limit + 2000);
    }
  }, 45_000);
});
