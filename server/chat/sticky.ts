import { randomBytes } from 'node:crypto';
import type { Server } from 'socket.io';

const NODE_ID = /^[A-Za-z0-9_]{1,32}$/;

/**
 * Starts every session id with the node's name, so that a load balancer can send each long-polling
 * request to the node that holds its session (`sid=<node>-...` in the address) without cookies,
 * which the app's cross-origin requests do not carry.
 */
export function prefixSessionIds(io: Server, nodeId: string): void {
  if (!NODE_ID.test(nodeId))
    throw new Error(`CHAT_NODE_ID must be 1 to 32 letters, digits or "_", got "${nodeId}"`);
  io.engine.generateId = () => `${nodeId}-${randomBytes(15).toString('base64url')}`;
}

/** The node named at the start of a session id, if any. */
export const nodeOfSession = (sid: string | undefined) => sid?.split('-', 1)[0];
