import { BlockList, isIP } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Who is behind a connection, as far as a server can tell: its address, and for IPv6 its /64,
 * which one home or one phone gets whole. Fair shares and the bound on connections per room
 * count people by this, so that fifty connections of one client weigh as one.
 */
export function personOf(
  handshake: { address: string; headers: IncomingHttpHeaders },
  trustProxy: boolean,
): string {
  let address = handshake.address;
  if (trustProxy) {
    const forwarded = handshake.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.at(-1) : forwarded)?.split(',').at(-1)?.trim();
    if (last && isIP(last)) address = last;
  }
  if (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4) return address.slice(7);
  if (isIP(address) !== 6) return address;
  return `${expand(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, "::" filled in. */
function expand(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''));
}

/** How many connections each person keeps in each room, to bound them. */
export class RoomSeats {
  private readonly seats = new Map<string, number>();

  constructor(private readonly most: number) {}

  /** Takes a seat for `person` in `room`; false when the person holds the most already. */
  take(room: string, person: string): boolean {
    const key = `${room}\n${person}`;
    const held = this.seats.get(key) ?? 0;
    if (this.most > 0 && held >= this.most) return false;
    this.seats.set(key, held + 1);
    return true;
  }

  give(room: string, person: string): void {
    const key = `${room}\n${person}`;
    const held = this.seats.get(key) ?? 0;
    if (held <= 1) this.seats.delete(key);
    else this.seats.set(key, held - 1);
  }
}

// Addresses that stand for many people by design: a ban never covers them.
const shared = new BlockList();
for (const [network, prefix] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  // A carrier's shared address space, behind which a whole town may sit.
  ['100.64.0.0', 10],
  ['0.0.0.0', 8],
] as const)
  shared.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['::', 128],
] as const)
  shared.addSubnet(network, prefix, 'ipv6');

/**
 * Whether a person (`personOf`) is an address that many people share by design: loopback and
 * private networks (where a proxy in front would make everyone one address), link-local, and
 * the carriers' shared space (RFC 6598).
 */
export function isSharedAddress(person: string): boolean {
  const address = person.endsWith('::/64') ? `${person.slice(0, -5)}::` : person;
  const family = isIP(address);
  if (family === 0) return true;
  return shared.check(address, family === 4 ? 'ipv4' : 'ipv6');
}
