/*
 * Checks how personOf turns an address and an optional forwarded header into one string, and how
 * RoomSeats counts such strings per room. The table feeds each row through personOf alone; the
 * seat tests call take and give on a RoomSeats of their own, so no count carries over between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { personOf, RoomSeats } from './people';

// In '2001:db8::1' two groups stand before the "::" and one after, so five zeros are filled in and
// the first four groups read 2001:db8:0:0.
describe('who is behind a connection', () => {
  it.each([
    ['an IPv4 address', '198.51.100.7', undefined, false, '198.51.100.7'],
    ['an IPv4 address as IPv6 shows it', '::ffff:198.51.100.7', undefined, false, '198.51.100.7'],
    [
      'an IPv6 address, by its /64',
      '2001:db8:1:2:aaaa:bbbb:cccc:dddd',
      undefined,
      false,
      '2001:db8:1:2::/64',
    ],
    ['another address of the same /64', '2001:0db8:0001:0002::1', undefined, false, '2001:db8:1:2::/64'],
    ['an IPv6 address with "::" early', '2001:db8::1', undefined, false, '2001:db8:0:0::/64'],
    ['the balancer’s word, when trusted', '127.0.0.1', '203.0.113.9', true, '203.0.113.9'],
    ['the last entry, which the balancer wrote', '127.0.0.1', '6.6.6.6, 203.0.113.9', true, '203.0.113.9'],
    ['a header when not trusted', '127.0.0.1', '203.0.113.9', false, '127.0.0.1'],
    ['a header that is no address', '127.0.0.1', 'evil', true, '127.0.0.1'],
  ])('%s', (_what, address, forwarded, trustProxy, person) => {
    const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
    expect(personOf({ address, headers }, trustProxy)).toBe(person);
  });
});

describe('seats per person and room', () => {
  it('holds at most the bound per room, counts rooms apart and takes seats back', () => {
    const seats = new RoomSeats(2);
    // The refused third take is not counted, so the single give below brings the count from 2 to 1
    // and frees a seat.
    expect([seats.take('r', 'a'), seats.take('r', 'a'), seats.take('r', 'a')]).toEqual([true, true, false]);
    expect([seats.take('s', 'a'), seats.take('r', 'b')]).toEqual([true, true]);
    seats.give('r', 'a');
    expect(seats.take('r', 'a')).toBe(true);
  });

  it('has no bound at 0', () => {
    const seats = new RoomSeats(0);
    expect(Array.from({ length: 1000 }, () => seats.take('r', 'a')).every(Boolean)).toBe(true);
  });
});
