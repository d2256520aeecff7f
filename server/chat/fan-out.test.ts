import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installDirectFanOut } from './fan-out';

const COUNT = 300;

describe('direct fan-out', () => {
  let server: Server;
  let url: string;
  const clients: Socket[] = [];

  beforeAll(async () => {
    const httpServer = createServer();
    server = new Server(httpServer, { serveClient: false });
    installDirectFanOut(server.of('/').adapter);
    server.on('connection', (socket) => {
      void socket.join('r');
      socket.emit('ready');
    });
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.disconnect();
    await expect.poll(() => server.of('/').sockets.size).toBe(0);
  });
  afterAll(() => server.close());

  async function member(transports: ('websocket' | 'polling')[]) {
    const client = connect(url, { forceNew: true, transports });
    clients.push(client);
    const heard: number[] = [];
    client.on('n', (n: number) => heard.push(n));
    await new Promise<void>((resolve) => client.once('ready', () => resolve()));
    return { client, heard };
  }

  it.each([
    { pace: 'all in one tick', pause: undefined },
    { pace: 'a tick each, so each write is done before the next', pause: 0 },
  ])(
    'every member hears broadcasts and its own events once each, in the order sent ($pace)',
    async ({ pause }) => {
      const members = [
        await member(['websocket']),
        await member(['polling']),
        await member(['polling', 'websocket']),
      ];
      const sockets = members.map(({ client }) => server.of('/').sockets.get(client.id!)!);

      for (let n = 0; n < COUNT; n++) {
        // Every third one goes to each member alone, through engine.io's own queue.
        if (n % 3 === 0) for (const socket of sockets) socket.emit('n', n);
        else server.to('r').emit('n', n);
        if (pause !== undefined) await new Promise((resolve) => setTimeout(resolve, pause));
      }
      const all = Array.from({ length: COUNT }, (_, n) => n);
      for (const { heard } of members) {
        await expect.poll(() => heard.length, { timeout: 5000 }).toBeGreaterThanOrEqual(COUNT);
        expect(heard).toEqual(all);
        heard.length = 0;
      }
    },
  );

  it('leaves out whom a broadcast excepts, and reaches each member of several rooms once', async () => {
    const [ana, beto] = [await member(['websocket']), await member(['websocket'])];
    const anaSocket = server.of('/').sockets.get(ana.client.id!)!;
    await anaSocket.join('s');

    server.to('r').except(ana.client.id!).emit('n', 1);
    server.to(['r', 's']).emit('n', 2);
    server.to('s').emit('n', 3);

    await expect.poll(() => ana.heard).toEqual([2, 3]);
    await expect.poll(() => beto.heard).toEqual([1, 2]);
  });

  it('leaves broadcasts that wait for acknowledgements to socket.io', async () => {
    const { client } = await member(['websocket']);
    client.on('ask', (reply: (answer: string) => void) => reply(`sí ${client.id}`));

    const answers = await server.to('r').timeout(2000).emitWithAck('ask');

    expect(answers).toContain(`sí ${client.id}`);
  });
});
