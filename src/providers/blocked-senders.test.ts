/*
 * Checks how a sender is matched against a block list, and that adding and removing entries gives
 * the expected lists. The lists are passed in and handed back, so the tests depend on no stored
 * state.
 */
import { describe, expect, it } from 'vitest';
import { isBlocked, withBlocked, withoutBlocked } from './blocked-senders';

describe('the block list', () => {
  // One entry has a key and one has none, because either is enough: 'Angel' with key-1 matches by
  // key, 'Spammer' with key-9 by nickname.
  const list = [{ nickname: 'Troll', senderKey: 'key-1' }, { nickname: 'Spammer' }];

  it.each([
    ['the same key under a new nickname', { from: 'Angel', senderKey: 'key-1' }, true],
    ['the nickname of a sender blocked without a key', { from: 'Spammer', senderKey: 'key-9' }, true],
    ['a look-alike of a blocked nickname', { from: 'ЅPАММЕR ', senderKey: undefined }, true],
    ['the nickname blocked with a key, from an older server', { from: 'troll' }, true],
    ['someone else', { from: 'Maria', senderKey: 'key-2' }, false],
    ['a message without a sender', {}, false],
  ])('%s: %s', (_name, sender, blocked) => {
    expect(isBlocked(list, sender)).toBe(blocked);
  });

  it('blocks once, with the key when there is one, and unblocks exactly the entry listed', () => {
    const once = withBlocked([], { from: 'Troll', senderKey: 'key-1' });
    // The sender is already covered, so the list comes back with its single entry.
    expect(withBlocked(once, { from: 'Troll', senderKey: 'key-1' })).toEqual([
      { nickname: 'Troll', senderKey: 'key-1' },
    ]);
    const both = withBlocked(once, { from: 'Spammer' });
    expect(both).toEqual(list);
    expect(withoutBlocked(both, { nickname: 'Troll', senderKey: 'key-1' })).toEqual([
      { nickname: 'Spammer' },
    ]);
  });
});
