/*
 * Runs real socket.io servers and clients over loopback to check that the direct fan-out delivers
 * what socket.io alone would, in the same order. In the first suite a shared server puts each
 * connecting socket in room 'r' before sending it 'ready', and member() waits for that event, so a
 * test can broadcast as soon as its members are returned. The upgrade test builds a server of its
 * own, because it needs other connection handlers. The second suite guards the assumptions
 * underneath: the pinned and installed versions, and the private fields of a live connection.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { FAN_OUT_RELIES_ON, installDirectFanOut } from './fan-out';

/**
 * With every third number sent to members singly, 300 gives 100 single emits mixed among 200
 * broadcasts.
 */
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
  // Waits until the server has dropped the sockets too; otherwise members of an earlier test would
  // still be in 'r' when the next one broadcasts.
  afterEach(async () => {
    for (const client of clients.splice(0)) client.disconnect();
    await expect.poll(() => server.of('/').sockets.size).toBe(0);
  });
  afterAll(() => server.close());

  async function member(transports: ('websocket' | 'polling')[]) {
    const client = connect(url, { forceNew: true, transports });
    // Registered before the wait below, so afterEach disconnects the client even when 'ready'
    // never comes.
    clients.push(client);
    const heard: number[] = [];
    // Listening starts before 'ready' is awaited, so no number can arrive unheard.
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
      // The first member can be written to directly, while the second fails writeDirect's
      // transport check and takes the callback path. The third starts on polling and may change
      // path partway through the run, which must not reorder its numbers.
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
        // Compared with undefined because 0 is a real pause: it yields to the event loop between
        // sends, so corked sockets can be released. Without a pause the whole loop stays
        // synchronous and the frames pile up behind one cork.
        if (pause !== undefined) await new Promise((resolve) => setTimeout(resolve, pause));
      }
      const all = Array.from({ length: COUNT }, (_, n) => n);
      for (const { heard } of members) {
        // Waits for at least COUNT, so a member that heard something twice gets past this line and
        // fails on the exact comparison below, which also catches losses and swaps.
        await expect.poll(() => heard.length, { timeout: 5000 }).toBeGreaterThanOrEqual(COUNT);
        expect(heard).toEqual(all);
        heard.length = 0;
      }
    },
  );

  it('gathers what a member is sent in one pass of the loop into one write to its socket, in order', async () => {
    const { client, heard } = await member(['websocket']);
    const socket = server.of('/').sockets.get(client.id!)!;
    // The TCP socket under the WebSocket. Node's streams call _write for a single chunk and
    // _writev for several buffered ones, so wrapping both on this instance counts the writes while
    // the data still goes out.
    const raw = (socket.conn as unknown as { transport: { socket: { _socket: Record<string, unknown> } } })
      .transport.socket._socket;
    // What reaches the system: one call of either is one write to the kernel.
    const writes: string[] = [];
    for (const name of ['_write', '_writev']) {
      const original = raw[name] as (...args: unknown[]) => unknown;
      raw[name] = function (this: unknown, ...args: unknown[]) {
        writes.push(name);
        return original.apply(this, args);
      };
    }

    // The first broadcast corks the socket and schedules uncorkAll; the other 49 find it in the
    // corked set and only add frames. The loop never yields, so all 50 leave together when the
    // immediate runs.
    for (let n = 0; n < 50; n++) server.to('r').emit('n', n);
    await expect.poll(() => heard.length).toBe(50);
    expect(heard).toEqual(Array.from({ length: 50 }, (_, n) => n));
    expect(writes).toEqual(['_writev']);

    // And the next pass is let go on its own, with nothing else to push it out.
    writes.length = 0;
    server.to('r').emit('n', 50);
    await expect.poll(() => heard.at(-1)).toBe(50);
    // Only the count matters here: one frame may go out through either method, depending on how
    // many buffers it is made of.
    expect(writes).toHaveLength(1);
  });

  it('leaves out whom a broadcast excepts, and reaches each member of several rooms once', async () => {
    const [ana, beto] = [await member(['websocket']), await member(['websocket'])];
    const anaSocket = server.of('/').sockets.get(ana.client.id!)!;
    await anaSocket.join('s');

    // Each socket is also in a room named after its id, so this leaves out Ana. The exception
    // sends 1 through the adapter's own apply, as the two rooms do for 2, which Ana must hear once
    // though she is in both. Only 3, with one room and no exception, takes the shortcut over the
    // room's members. Ana therefore hears 2 and 3, Beto 1 and 2.
    server.to('r').except(ana.client.id!).emit('n', 1);
    server.to(['r', 's']).emit('n', 2);
    server.to('s').emit('n', 3);

    await expect.poll(() => ana.heard).toEqual([2, 3]);
    await expect.poll(() => beto.heard).toEqual([1, 2]);
  });

  it('lets a socket with an outgoing listener hear the broadcasts it is sent', async () => {
    const { client, heard } = await member(['websocket']);
    const seen: unknown[][] = [];
    server
      .of('/')
      .sockets.get(client.id!)!
      .onAnyOutgoing((...event) => seen.push(event));
    // A direct write would skip the callback in which socket.io tells outgoing listeners, so
    // writeDirect declines a member that has one.
    server.to('r').emit('n', 7);
    await expect.poll(() => heard).toEqual([7]);
    expect(seen).toEqual([['n', 7]]);
  });

  it('keeps what waited out an upgrade ahead of a broadcast made as the upgrade ends', async () => {
    const httpServer = createServer();
    const upgrading = new Server(httpServer, { serveClient: false });
    installDirectFanOut(upgrading.of('/').adapter);
    upgrading.on('connection', (socket) => {
      void socket.join('r');
      // Sent while the connection moves to WebSocket: it waits in engine.io's buffer until the
      // upgrade is done, and must still arrive before what is broadcast at that moment.
      socket.conn.once('upgrading', () => socket.emit('n', 0));
      // Exercises writeDirect's check for an empty writeBuffer: while 0 still waits there, 1 must
      // queue behind it, or it would overtake on the new transport.
      socket.conn.once('upgrade', () => upgrading.to('r').emit('n', 1));
    });
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    const client = connect(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, {
      forceNew: true,
      transports: ['polling', 'websocket'],
    });
    try {
      const heard: number[] = [];
      client.on('n', (n: number) => heard.push(n));
      await expect.poll(() => heard.length).toBe(2);
      expect(heard).toEqual([0, 1]);
    } finally {
      client.disconnect();
      await upgrading.close();
    }
  });

  it('leaves broadcasts that wait for acknowledgements to socket.io', async () => {
    const { client } = await member(['websocket']);
    client.on('ask', (reply: (answer: string) => void) => reply(`sí ${client.id}`));

    // An acknowledged broadcast carries a packet id, so the wrapped _encode keeps no frame and
    // apply runs untouched, with the per-member callback that socket.io needs to collect replies.
    const answers = await server.to('r').timeout(2000).emitWithAck('ask');

    expect(answers).toContain(`sí ${client.id}`);
  });
});

describe('what the direct fan-out relies on', () => {
  const root = new URL('../../', import.meta.url);
  const pinned = (
    JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
      dependencies: Record<string, string>;
    }
  ).dependencies;
  // Each as socket.io itself loads it, not only as the top of node_modules holds it.
  const fromSocketIo = createRequire(createRequire(new URL('package.json', root)).resolve('socket.io'));
  // From the file the package loads, up to its own package.json (engine.io exports no ./package.json).
  const installed = (name: string) => {
    // Climbs until a folder is its own parent. A package.json with another name, or none, is
    // passed over, since packages may keep small ones in their build folders.
    for (let dir = dirname(fromSocketIo.resolve(name)); dir !== dirname(dir); dir = dirname(dir)) {
      const file = join(dir, 'package.json');
      if (!existsSync(file)) continue;
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version: string };
      if (manifest.name === name) return manifest.version;
    }
    // Returned rather than thrown, so the version comparison fails with the advice text.
    return 'not found';
  };

  it.each(Object.entries(FAN_OUT_RELIES_ON))('%s is %s, pinned and installed', (name, version) => {
    const advice =
      `server/chat/fan-out.ts reaches into private parts of ${name} ${version}. After an upgrade, check ` +
      "that the adapter's _encode/apply, engine.io's writeBuffer/upgrading and ws's _sender.sendFrame and _socket " +
      'still mean the same, weigh it again (npx tsx bench/chat/fan-out-weigh.ts), then update ' +
      'FAN_OUT_RELIES_ON, or remove the fan-out.';
    // An exact string match, so a range such as ^4.8.4 fails even if it would install the same
    // version. The next line checks what is really in node_modules.
    expect(pinned[name], advice).toBe(version);
    expect(installed(name), advice).toBe(version);
  });

  it('finds, on a live connection, every private part it writes through', async () => {
    const httpServer = createServer();
    const io = new Server(httpServer, { serveClient: false });
    try {
      const joined = new Promise<import('socket.io').Socket>((resolve) => io.on('connection', resolve));
      await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
      const client = connect(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, {
        forceNew: true,
        transports: ['websocket'],
      });
      const socket = await joined;
      const adapter = io.of('/').adapter as unknown as Record<string, unknown>;
      const packetOpts: { wsPreEncodedFrame?: unknown } = {};
      // Called with the adapter as `this`, since it was taken off the object; the frame comes back
      // through packetOpts. The fan-out is not installed on this server, so this is socket.io's
      // own method.
      (adapter._encode as (packet: object, opts: object) => unknown).call(
        adapter,
        { type: 2, data: ['n', 1], nsp: '/' },
        packetOpts,
      );
      const conn = socket.conn as unknown as {
        readyState: unknown;
        upgrading: unknown;
        writeBuffer: unknown;
        transport: {
          name: unknown;
          writable: unknown;
          socket: {
            readyState: unknown;
            _sender: { sendFrame: unknown };
            _socket: { cork: unknown; uncork: unknown };
          };
        };
      };
      // Gathered into one object so that a failure shows every changed part at once. Delivery
      // alone could hide a change: without sendFrame, for example, writeDirect returns false and
      // messages still arrive the usual way.
      const found = {
        'adapter._encode makes the frame':
          Array.isArray(packetOpts.wsPreEncodedFrame) &&
          packetOpts.wsPreEncodedFrame.every((part) => Buffer.isBuffer(part)),
        'adapter.apply': typeof adapter.apply,
        'adapter.rooms': adapter.rooms instanceof Map,
        'conn.readyState': conn.readyState,
        'conn.upgrading': typeof conn.upgrading,
        'conn.writeBuffer': Array.isArray(conn.writeBuffer),
        'transport.name': conn.transport.name,
        'transport.writable': typeof conn.transport.writable,
        'ws.readyState': conn.transport.socket.readyState,
        'ws._sender.sendFrame': typeof conn.transport.socket._sender.sendFrame,
        // The socket the frames are written to, which the fan-out corks for the rest of a pass.
        'ws._socket.cork/uncork': [
          typeof conn.transport.socket._socket.cork,
          typeof conn.transport.socket._socket.uncork,
        ],
      };
      expect(
        found,
        'socket.io, engine.io or ws changed what server/chat/fan-out.ts writes through: see FAN_OUT_RELIES_ON',
      ).toEqual({
        'adapter._encode makes the frame': true,
        'adapter.apply': 'function',
        'adapter.rooms': true,
        'conn.readyState': 'open',
        'conn.upgrading': 'boolean',
        'conn.writeBuffer': true,
        'transport.name': 'websocket',
        'transport.writable': 'boolean',
        'ws.readyState': 1,
        'ws._sender.sendFrame': 'function',
        'ws._socket.cork/uncork': ['function', 'function'],
      });
      client.disconnect();
    } finally {
      await io.close();
    }
  });
});
