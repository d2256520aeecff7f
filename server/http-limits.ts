import type { ServerOptions } from 'node:http';

/** How long a client may take to send a request; a slow sender otherwise holds a socket for ever. */
export interface HttpTimeLimits {
  /** From the connection's first byte to the end of the request headers. */
  headersTimeoutMs?: number;
  /** From the first byte to the end of the body (headers included). */
  requestTimeoutMs?: number;
  /** How often the server looks for requests over their limits. */
  checkIntervalMs?: number;
}

export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The Fastify options that put the limits on the underlying node:http server, which answers a
 * request over its limit with 408 and closes the connection. Node checks every 30 s by default,
 * which would let a 10 s limit run to 40 s, so the check runs at a quarter of the shorter limit.
 */
export function httpTimeLimitOptions(limits: HttpTimeLimits = {}): {
  requestTimeout: number;
  http: ServerOptions;
} {
  const requestTimeout = limits.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  // Node refuses a header limit above the whole request's.
  const headersTimeout = Math.min(limits.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout);
  const checkInterval =
    limits.checkIntervalMs ?? Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4)));
  return {
    requestTimeout,
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: checkInterval },
  };
}
