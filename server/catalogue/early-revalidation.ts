import type { IncomingMessage, ServerResponse } from 'node:http';
import { heldAnswer, type CachedList } from './list-cache';

/** The list a path names, when it is already made for the store's current revision; else none. */
export type HeldListOf = (path: string) => CachedList | undefined;

/**
 * Revalidations of the lists answered before the web framework sees the request. A returning app
 * asks for its three lists with If-None-Match at every start; what such a request costs beyond the
 * socket's write is the framework's per-request set-up (its request and reply objects, routing,
 * the CORS hook's options merged anew each time), not the answer. The same headers as the routes'
 * own 304 go out (a test compares them); anything this does not fully recognise (another method,
 * a path the framework might read differently, a list not made yet, a changed list, a server
 * closing) goes on to the framework unchanged.
 */
export class EarlyRevalidation {
  private readonly lists: HeldListOf[] = [];
  /** Set once the server begins to close: Fastify then answers what still comes, as it does. */
  closing = false;

  constructor(private readonly allowsOrigin: (origin: string | undefined) => boolean) {}

  /** A route's lists, by exact path. */
  add(listOf: HeldListOf): void {
    this.lists.push(listOf);
  }

  /** Answers a revalidation of a list the client holds; says whether it did. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch === undefined || request.method !== 'GET' || this.closing) return false;
    const path = request.url;
    // Query strings, escapes, doubled slashes and overlong segments are the router's to read.
    if (path === undefined || path.length > 200 || !plainPath.test(path)) return false;
    let list: CachedList | undefined;
    for (const listOf of this.lists) if ((list = listOf(path))) break;
    if (!list) return false;
    const held = heldAnswer(list, ifNoneMatch, request.headers['accept-encoding']);
    if (!held) return false;
    const origin = request.headers.origin;
    // In the order the CORS hook and the route set them.
    const headers: Record<string, string> = { vary: 'Origin, Accept-Encoding' };
    // As the CORS hook does: the origin is echoed when allowed, and never otherwise.
    if (origin && this.allowsOrigin(origin)) headers['access-control-allow-origin'] = origin;
    headers['cache-control'] = held['cache-control'];
    headers.etag = held.etag;
    response.writeHead(304, headers).end();
    return true;
  }
}

const plainPath = /^(\/[A-Za-z0-9_-]+)+$/;
