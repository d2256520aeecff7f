/*
 * Runs clients against two chat servers that share one Redis and checks that joins, messages and
 * leaves cross between them while rooms stay separate. Each test takes fresh room names and seats
 * its clients through inRoom, where the number paired with a name picks the server.
 */
import { describe, expect, it } from 'vitest';
import { twoNodesOnRedis } from './test-nodes';

describe('two chat servers sharing one Redis', () => {
  const { freshRoom, inRoom } = twoNodesOnRedis();

  it('carries joins and messages from a client of one to a client of the other', async () => {
    const room = freshRoom();
    const [ana, beto] = await inRoom(room, [0, 'Ana'], [1, 'Beto']);
    // Nothing is said until Ana has seen Beto arrive from the other server.
    await ana.waitForRoomEvent('Beto', 'joined');
    ana.say('desde el primero', room);
    beto.say('desde el segundo', room);

    await expect(beto.waitForMessage('desde el primero')).resolves.toMatchObject({ from: 'Ana' });
    await expect(ana.waitForMessage('desde el segundo')).resolves.toMatchObject({ from: 'Beto' });
    // Each message reaches each client once, the sender's own included.
    await ana.waitForMessage('desde el primero');
    await beto.waitForMessage('desde el segundo');
    for (const client of [ana, beto]) {
      const texts = client.messages().map((m) => m.text);
      // The two messages may arrive in either order, hence the sort; a duplicate would make the
      // list longer and fail.
      expect(texts.sort(), client.name).toEqual(['desde el primero', 'desde el segundo']);
    }
  });

  it('carries a leave to the other server', async () => {
    const [ana, beto] = await inRoom(freshRoom(), [0, 'Ana'], [1, 'Beto']);

    beto.close();

    await expect(ana.waitForRoomEvent('Beto', 'left')).resolves.toEqual({ user: 'Beto', event: 'left' });
  });

  it('keeps rooms apart across servers', async () => {
    const [here, there] = [freshRoom(), freshRoom()];
    const [ana] = await inRoom(here, [0, 'Ana']);
    const [carla, dani] = await inRoom(there, [1, 'Carla'], [0, 'Dani']);
    // Puts Dani's join in Carla's record before the final check, which expects both names.
    await carla.waitForRoomEvent('Dani', 'joined');

    ana.say('solo aquí', here);
    await ana.waitForMessage('solo aquí');
    // The first server publishes in order, so a leak would reach Carla before Dani's message.
    dani.say('solo allá', there);
    await carla.waitForMessage('solo allá');

    expect(carla.messages().map((m) => m.text)).toEqual(['solo allá']);
    // Ana's join in the other room would show up here as a third name.
    expect(carla.roomEvents().map((e) => e.user)).toEqual(['Carla', 'Dani']);
  });
});
