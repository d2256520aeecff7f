import type { Server as HttpServer, ServerOptions } from 'node:http';

/** How long a client may take to send a request; a slow sender otherwise holds a socket for ever. */
export interface HttpTimeLimits {
  /** From the connection's first byte to the end of the request headers. */
  headersTimeoutMs?: number;
  /** From the first byte to the end of the body (headers included). */
  requestTimeoutMs?: number;
  /** How often the server looks for requests over their limits. */
  checkIntervalMs?: number;
  /** How long a connection may stay open with no request after an answer. */
  keepAliveMs?: number;
}

export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// Node's own default, which the catalogue server always had; Fastify's 72 s would let idle
// connections pile up.
export const DEFAULT_KEEP_ALIVE_MS = 5_000;
// A request over its limit is found at the next check; checked at least this often, a limit is
// overrun by at most this much.
export const MAX_CHECK_INTERVAL_MS = 1_000;

/**
 * The Fastify options that put the limits on the underlying node:http server, which answers a
 * request over its limit with 408 and closes the connection. Node checks every 30 s by default,
 * which would let a 10 s limit run to 40 s, so the check runs at a quarter of the shorter limit.
 */
export function httpTimeLimitOptions(limits: HttpTimeLimits = {}): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  const requestTimeout = limits.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  // Node refuses a header limit above the whole request's.
  const headersTimeout = Math.min(limits.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout);
  const checkInterval =
    limits.checkIntervalMs ?? Math.max(10, Math.min(MAX_CHECK_INTERVAL_MS, Math.floor(headersTimeout / 4)));
  return {
    requestTimeout,
    keepAliveTimeout: limits.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS,
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: checkInterval },
  };
}

/**
 * What the options cannot say, for the servers that only hand out files and pages. A client may
 * send several requests at once and then close its side (a half-close): Node would drop every
 * request not yet answered; each is answered, and the connection then ends. Not for the catalogue
 * server, which takes a closed side for a client that has gone (a registration it must not store).
 */
export function tuneHttpServer<S extends HttpServer>(server: S, limits: HttpTimeLimits = {}): S {
  (server as S & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  server.keepAliveTimeout = limits.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS;
  return server;
}
