import type { ManagerOptions, SocketOptions } from 'socket.io-client';

/**
 * WebSocket first, for one connection per member from the start; long-polling when it cannot be
 * opened (a proxy in the way).
 */
export const chatClientOptions = (): Partial<ManagerOptions & SocketOptions> => ({
  autoConnect: false,
  transports: ['websocket', 'polling'],
  tryAllTransports: true,
});
