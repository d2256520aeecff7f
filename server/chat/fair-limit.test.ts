import { describe, expect, it } from 'vitest';
import { FairRoomLimit } from './fair-limit';
import type { Rate } from './rate-limit';

const ROOM: Rate = { perSecond: 200, burst: 200 };

/**
 * Plays senders at steady rates (messages per second, evenly spaced, each starting at its own
 * offset) through one room limit for `seconds`, and counts what passed per sender.
 */
function play(
  rates: Record<string, number>,
  seconds: number,
  rate: Rate = ROOM,
  // "crowd/7" is the seventh connection of the address "crowd"; a plain name is its own address.
  addressOf = (sender: string) => sender.split('/')[0]!,
) {
  let now = 0;
  const limit = new FairRoomLimit(rate, () => now);
  const events: { at: number; sender: string }[] = [];
  Object.entries(rates).forEach(([sender, perSecond], index) => {
    const gap = 1000 / perSecond;
    for (let at = (index * 7.3) % gap; at < seconds * 1000; at += gap) events.push({ at, sender });
  });
  events.sort((a, b) => a.at - b.at);
  const sent: Record<string, number> = {};
  const passed: Record<string, number> = {};
  for (const { at, sender } of events) {
    now = at;
    sent[sender] = (sent[sender] ?? 0) + 1;
    if (limit.take(sender, addressOf(sender))) passed[sender] = (passed[sender] ?? 0) + 1;
  }
  const total = Object.values(passed).reduce((sum, n) => sum + n, 0);
  return { sent, passed, total, limit };
}

const crowd = (count: number, perSecond: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`heavy ${i}`, perSecond]));

describe('fair room limit', () => {
  it('lets a quiet member through while 80 others send at their own limit, and holds the room near its rate', () => {
    const { sent, passed, total } = play({ quiet: 1, ...crowd(80, 5) }, 60);

    expect(passed.quiet).toBe(sent.quiet);
    // Near the room's rate over the minute: shares are counted loosely while the first window fills.
    expect(total).toBeLessThanOrEqual(200 * 60 * 1.1);
    expect(total).toBeGreaterThan(200 * 60 * 0.9);
  });

  it.each([
    // bots, whether they and the person share one address (all behind one machine or carrier)
    // or each has its own, and how fast each bot sends: scripts slower than their limit look
    // like people for longer, while their tries in the window are still few
    [400, 'one address', 5],
    [800, 'one address', 5],
    [2000, 'one address', 5],
    [2000, 'their own addresses', 5],
    [800, 'one address', 1.75],
    [2000, 'one address', 3],
    [2000, 'their own addresses', 3],
  ] as const)(
    'lets every message of a person at a person’s pace through %i bots on %s, each at %d a second',
    (bots, spread, botRate) => {
      const rates = { person: 0.25, ...crowd(bots, botRate) };
      const { sent, passed, total } = play(rates, 60, ROOM, (sender) =>
        spread === 'one address' ? 'one' : sender,
      );

      expect(passed.person).toBe(sent.person);
      // The bots still get the rest of the room. Shares are counted loosely while windows roll
      // (an address that passed nothing in one is forgotten in the next), as before.
      expect(total).toBeLessThanOrEqual(200 * 60 * 1.5);
      expect(total).toBeGreaterThan(200 * 60 * 0.9);
    },
  );

  it('cuts the heaviest senders first and splits what is left evenly between them', () => {
    const { sent, passed } = play({ a: 1, b: 3, c: 40, d: 120 }, 60, { perSecond: 40, burst: 40 });

    expect([passed.a, passed.b]).toEqual([sent.a, sent.b]);
    // d's threefold demand buys him no more than c, and still his equal share of the room.
    expect(passed.d).toBeLessThanOrEqual(passed.c);
    expect(passed.d).toBeGreaterThanOrEqual((40 / 4) * 60 * 0.95);
    expect(passed.c).toBeLessThan(sent.c);
  });

  it.each([
    ['ten members well within the room', crowd(10, 5)],
    ['one sender alone at the room rate', { solo: 200 }],
  ])('passes everything for %s', (_label, rates) => {
    const { sent, passed } = play(rates, 30);
    expect(passed).toEqual(sent);
  });

  const crowd50 = (perSecond: number) =>
    Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`crowd/${i}`, perSecond]));
  const crowdTotal = (passed: Record<string, number>) =>
    Object.entries(passed)
      .filter(([sender]) => sender.startsWith('crowd/'))
      .reduce((sum, [, n]) => sum + n, 0);

  it('gives one address of fifty connections the share of one person, not of fifty', () => {
    const { passed, sent } = play({ ...crowd50(10), solo: 200, quiet: 1 }, 60);

    // Counted per connection, the fifty would take 50/51 of what the room lets through.
    expect(crowdTotal(passed)).toBeLessThan(passed.solo! * 1.25);
    // Still no less than its equal share among the three addresses.
    expect(crowdTotal(passed)).toBeGreaterThan(((200 * 60) / 3) * 0.9);
    expect(passed.quiet).toBe(sent.quiet);
  });

  it('lets a person within his share say everything beside a client of fifty connections', () => {
    const { passed, sent, total } = play({ ...crowd50(10), solo: 10 }, 60);

    expect(passed.solo).toBe(sent.solo);
    expect(total).toBeLessThanOrEqual(200 * 60 * 1.1);
  });

  it('opens to everyone again soon after a flood ends', () => {
    let now = 0;
    const limit = new FairRoomLimit({ perSecond: 10, burst: 10 }, () => now);
    for (let i = 0; i < 2000; i++) {
      now = i * 5;
      limit.take(`flood ${i % 3}`);
    }
    // Two seconds of quiet refill the debt of at most one burst, and then some.
    now += 2100;
    const after = Array.from({ length: 10 }, (_, i) => limit.take(`flood ${i % 3}`));
    expect(after).toEqual(Array(10).fill(true));
  });

  it('forgets senders that have been silent for two windows', () => {
    let now = 0;
    const limit = new FairRoomLimit(ROOM, () => now);
    for (let i = 0; i < 500; i++) limit.take(`member ${i}`);
    expect(limit.senderCount).toBe(500);
    now = 25_000;
    limit.take('late');
    expect(limit.senderCount).toBe(1);
  });

  it('a clock that steps back mints no tokens', () => {
    let now = 10_000;
    const limit = new FairRoomLimit({ perSecond: 0.1, burst: 2 }, () => now);
    expect([limit.take('a'), limit.take('a')]).toEqual([true, true]);
    now = 0;
    // A share of one message per ten seconds is already used by "a".
    expect(limit.take('a')).toBe(false);
  });
});
