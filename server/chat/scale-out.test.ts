import { describe, expect, it } from 'vitest';
import { twoNodesOnRedis } from './test-nodes';

describe('two chat servers sharing one Redis', () => {
  const { openOn } = twoNodesOnRedis();
  let rooms = 0;
  const freshRoom = () => `Corvisa Tv ${++rooms}`;

  it('carries joins and messages from a client of one to a client of the other', async () => {
    const room = freshRoom();
    const ana = await openOn(0, 'ana on the first');
    const beto = await openOn(1, 'beto on the second');
    await ana.enter(room, 'Ana');

    await beto.enter(room, 'Beto');
    await ana.waitForRoomEvent('Beto', 'joined');
    ana.say('desde el primero', room);
    beto.say('desde el segundo', room);

    await expect(beto.waitForMessage('desde el primero')).resolves.toMatchObject({ from: 'Ana' });
    await expect(ana.waitForMessage('desde el segundo')).resolves.toMatchObject({ from: 'Beto' });
    // Each message reaches each client once, the sender's own included.
    await ana.waitForMessage('desde el primero');
    await beto.waitForMessage('desde el segundo');
    expect(
      ana
        .messages()
        .map((m) => m.text)
        .sort(),
    ).toEqual(['desde el primero', 'desde el segundo']);
    expect(
      beto
        .messages()
        .map((m) => m.text)
        .sort(),
    ).toEqual(['desde el primero', 'desde el segundo']);
  });

  it('carries a leave to the other server', async () => {
    const room = freshRoom();
    const ana = await openOn(0, 'ana on the first');
    const beto = await openOn(1, 'beto on the second');
    await ana.enter(room, 'Ana');
    await beto.enter(room, 'Beto');

    beto.close();

    await expect(ana.waitForRoomEvent('Beto', 'left')).resolves.toEqual({ user: 'Beto', event: 'left' });
  });

  it('keeps rooms apart across servers', async () => {
    const [here, there] = [freshRoom(), freshRoom()];
    const ana = await openOn(0, 'ana on the first');
    const carla = await openOn(1, 'carla on the second');
    const dani = await openOn(0, 'dani on the first');
    await ana.enter(here, 'Ana');
    await carla.enter(there, 'Carla');
    await dani.enter(there, 'Dani');
    await carla.waitForRoomEvent('Dani', 'joined');

    ana.say('solo aquí', here);
    await ana.waitForMessage('solo aquí');
    // The first server publishes in order, so a leak would reach Carla before Dani's message.
    dani.say('solo allá', there);
    await carla.waitForMessage('solo allá');

    expect(carla.messages().map((m) => m.text)).toEqual(['solo allá']);
    expect(carla.roomEvents().map((e) => e.user)).toEqual(['Carla', 'Dani']);
  });
});
