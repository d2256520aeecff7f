import { nicknameSkeleton } from '../shared/nickname';
import type { BlockedSender } from './store-keys';

/** A message's sender as the block list compares it. */
export interface Sender {
  from?: unknown;
  senderKey?: unknown;
}

const nicknameOf = (sender: Sender) => (typeof sender.from === 'string' ? sender.from : '');
const keyOf = (sender: Sender) =>
  typeof sender.senderKey === 'string' && sender.senderKey ? sender.senderKey : undefined;

/**
 * Blocked by the key when the server gave one (it survives a change of nickname), and by the
 * nickname as the nickname rule compares them, so a look-alike of the name is hidden too.
 */
export function isBlocked(list: readonly BlockedSender[], sender: Sender): boolean {
  if (list.length === 0) return false;
  const key = keyOf(sender);
  const name = nicknameSkeleton(nicknameOf(sender));
  return list.some(
    (blocked) =>
      (key !== undefined && blocked.senderKey === key) ||
      (name !== '' && nicknameSkeleton(blocked.nickname) === name),
  );
}

export function withBlocked(list: readonly BlockedSender[], sender: Sender): BlockedSender[] {
  if (isBlocked(list, sender)) return [...list];
  const key = keyOf(sender);
  const nickname = nicknameOf(sender);
  return [...list, key ? { nickname, senderKey: key } : { nickname }];
}

// The Home page's settings unblock without the nickname rule, whose table of look-alike letters is
// large: it lives beside the stored list, out of the first screen's code.
export { withoutBlocked } from './store-keys';
