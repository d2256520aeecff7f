/*
 * Tests starting and stopping the chat server, first inside the test process through
 * `startChatServer`, then as a child process running main.ts. `chatWorks` is the shared proof that
 * a running server really serves a room, and the clients it opens are closed after each test. The
 * child process cases check what only a process shows: the printed address, the exit code and the
 * output.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess, startProcess } from '../child-process';
import { startChatServer } from './main';
import { freePort, TestClient } from './test-clients';

/**
 * Also the child's working directory, against which the relative path to main.ts is resolved.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

const opened: TestClient[] = [];
afterEach(() => {
  for (const client of opened.splice(0)) client.close();
});

async function open(url: string, name: string) {
  const client = await TestClient.open(url, name);
  opened.push(client);
  return client;
}

async function chatWorks(url: string) {
  const [ana, beto] = [await open(url, 'ana'), await open(url, 'beto')];
  await ana.enter('Corvisa Tv', 'Ana');
  await beto.enter('Corvisa Tv', 'Beto');
  ana.say('hola', 'Corvisa Tv');
  await expect(beto.waitForMessage('hola')).resolves.toMatchObject({ from: 'Ana' });
  return { ana, beto };
}

/** Runs the chat server as `npm run chat-server` does, without npm in between. */
const mainArgs = (env: Record<string, string>) =>
  [
    tsx,
    ['server/chat/main.ts'],
    { cwd: root, env: { ...process.env, CHAT_HOST: '', REDIS_URL: '', ...env } },
  ] as const;

describe('startChatServer', () => {
  it('serves the room on the port it reports, answers 404 beside socket.io, and stops', async () => {
    const server = await startChatServer({ port: 0 });
    const url = `http://127.0.0.1:${server.port}`;
    const { ana } = await chatWorks(url);
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(404);
    // Otherwise the client would keep trying to reach the server that is about to close.
    ana.socket.io.reconnection(false);
    // Starts listening before the close, so the event cannot slip by.
    const dropped = ana.waitForDisconnect();

    await server.close();

    await expect(dropped).resolves.toBe('transport close');
    await expect(fetch(url)).rejects.toThrow();
  });

  it('refuses a port that is taken', async () => {
    const first = await startChatServer({ port: 0 });
    try {
      await expect(startChatServer({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});

describe('npm run chat-server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('listens on CHAT_PORT and stops cleanly on %s', async (signal) => {
    const [command, args, options] = mainArgs({ CHAT_PORT: '0' });
    const main = await startProcess(command, [...args], {
      ...options,
      what: 'chat server',
      ready: /chat server listening on (http:\/\/\S+)/,
    });
    try {
      const url = main.match?.[1] ?? '';
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      await chatWorks(url);

      // Ana and Beto are still connected here, so the shutdown has to deal with open sockets.
      main.child.kill(signal);
      await main.exited;

      // A process ended by the signal itself has a null exit code; 0 means that it handled the
      // signal and finished.
      expect(main.child.exitCode).toBe(0);
    } finally {
      await main.kill();
    }
  });

  it.each([
    {
      setting: 'a CHAT_PORT that is no port',
      env: { CHAT_PORT: '63o1' },
      says: 'CHAT_PORT must be a port number',
    },
    {
      setting: 'a REDIS_URL that is no address',
      env: { REDIS_URL: 'redis//:hunter2@' },
      says: 'REDIS_URL is not',
    },
    {
      setting: 'a Redis that is not there',
      env: { REDIS_URL: 'redis://:hunter2@127.0.0.1:PORT' },
      says: 'cannot reach Redis',
    },
  ])('refuses to start with $setting, saying why without leaking secrets', async ({ env, says }) => {
    // A port with nothing listening, so the connection to Redis is refused.
    const port = String(await freePort());
    // The order matters: a row's CHAT_PORT replaces the 0, and REDIS_URL comes last so that the
    // address with PORT filled in wins over the row's own.
    const [command, args, options] = mainArgs({
      CHAT_PORT: '0',
      ...env,
      REDIS_URL: (env.REDIS_URL ?? '').replace('PORT', port),
    });
    const main = await runProcess(command, [...args], options);

    expect(main.code).toBe(1);
    expect(main.output).toContain(says);
    // The password sits in both REDIS_URL rows, so an error that repeated the address would be
    // caught here.
    expect(main.output).not.toContain('hunter2');
  });
});
