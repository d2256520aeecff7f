import type { Namespace } from 'socket.io';

type Adapter = Namespace['adapter'];

/**
 * The versions whose private parts this reaches into, exactly as package.json pins them, and
 * against which it was weighed (bench/chat/fan-out-weigh.ts). `fan-out.test.ts` fails, saying
 * what to check, when an upgrade moves any of them.
 */
export const FAN_OUT_RELIES_ON = {
  'socket.io': '4.8.4',
  'socket.io-adapter': '2.5.9',
  'engine.io': '6.6.13',
  ws: '8.23.4',
} as const;

/**
 * What of socket.io's adapter and engine.io's connection the fast fan-out touches. None of it is
 * typed as public, so it is checked on every use and the usual path is taken when it is not there.
 */
interface Internals {
  _encode(packet: { id?: number }, packetOpts: { wsPreEncodedFrame?: Buffer[] }): unknown;
  apply(opts: BroadcastOptions, callback: (socket: unknown) => void): void;
  rooms: Map<string, Set<string>>;
  nsp: { sockets: Map<string, unknown> };
}

interface BroadcastOptions {
  rooms?: Set<string>;
  except?: Set<string>;
}

interface Member {
  _anyOutgoingListeners?: unknown[];
  conn?: {
    readyState?: string;
    upgrading?: boolean;
    writeBuffer?: unknown[];
    transport?: {
      name?: string;
      writable?: boolean;
      socket?: {
        readyState?: number;
        _sender?: { sendFrame?(frame: Buffer[]): void };
        _socket?: Corkable | null;
      };
    };
  };
}

const WS_OPEN = 1;

interface Corkable {
  cork?(): void;
  uncork?(): void;
}

/** Sockets held corked until the loop has handled what is ready, with the pass that lets them go. */
const corked = new Set<Corkable>();
let uncorking: NodeJS.Immediate | undefined;
const uncorkAll = () => {
  uncorking = undefined;
  for (const socket of corked) socket.uncork!();
  corked.clear();
};

/**
 * Holds a member's socket corked for the rest of this pass of the loop, so what reaches it
 * meanwhile (a burst of join announcements, messages, engine.io's own packets) leaves in one
 * write rather than one system call a frame. Cork only gathers: the order of the frames stays.
 * Released in the check phase, after every connection that was ready in this pass was heard.
 */
function corkForNow(socket: Corkable | null | undefined): void {
  if (
    !socket ||
    corked.has(socket) ||
    typeof socket.cork !== 'function' ||
    typeof socket.uncork !== 'function'
  )
    return;
  socket.cork();
  corked.add(socket);
  uncorking ??= setImmediate(uncorkAll);
}

/**
 * Writes the frame straight to a member's WebSocket when nothing of engine.io's is queued or in
 * flight for it, so it lands in order; false sends it the usual way.
 */
function writeDirect(member: Member, frame: Buffer[]): boolean {
  if (member._anyOutgoingListeners?.length) return false;
  const conn = member.conn;
  const transport = conn?.transport;
  const ws = transport?.socket;
  if (
    conn?.readyState !== 'open' ||
    conn.upgrading ||
    conn.writeBuffer?.length !== 0 ||
    transport?.name !== 'websocket' ||
    !transport.writable ||
    ws?.readyState !== WS_OPEN ||
    typeof ws._sender?.sendFrame !== 'function'
  )
    return false;
  corkForNow(ws._socket);
  ws._sender.sendFrame(frame);
  return true;
}

/**
 * A room's broadcast reaches every member here with one ready-made WebSocket frame. socket.io
 * makes that frame once per broadcast already, but then hands it to each connection through
 * engine.io's packet queue, with a write callback, a tick and drain events per member: in a room
 * of thousands that bookkeeping costs about as much as the writes. Broadcasts that wait for
 * acknowledgements, and members on other transports or mid-upgrade, go the usual way. Installed
 * on the namespace's adapter, it serves the local part of broadcasts that came through Redis too.
 */
export function installDirectFanOut(adapter: Adapter): boolean {
  const internals = adapter as unknown as Internals;
  // Not the adapter it was written for: socket.io's own fan-out serves.
  if (
    typeof internals._encode !== 'function' ||
    typeof internals.apply !== 'function' ||
    !(internals.rooms instanceof Map)
  )
    return false;
  const encode = internals._encode.bind(adapter);
  const apply = internals.apply.bind(adapter);
  // Set by the encoding of a broadcast and taken by the member loop that follows at once.
  let frame: Buffer[] | undefined;
  internals._encode = (packet, packetOpts) => {
    const encoded = encode(packet, packetOpts);
    frame = packet.id === undefined ? packetOpts.wsPreEncodedFrame : undefined;
    return encoded;
  };
  internals.apply = (opts, callback) => {
    const ready = frame;
    frame = undefined;
    if (!ready) return apply(opts, callback);
    const send = (member: unknown) => {
      if (!writeDirect(member as Member, ready)) callback(member);
    };
    // One room and nobody left out, the chat's own case: nothing to take out twice, so the
    // room's members are walked as they are, without the set of those already served.
    if (opts.rooms?.size === 1 && !opts.except?.size) {
      const [room] = opts.rooms;
      const ids = internals.rooms.get(room!);
      if (!ids) return;
      for (const id of ids) {
        const member = internals.nsp.sockets.get(id);
        if (member) send(member);
      }
      return;
    }
    apply(opts, send);
  };
  return true;
}
