import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { RequestFilteringHttpAgent, RequestFilteringHttpsAgent } from 'request-filtering-agent';
import { isWebAddress } from './m3u';

export class FetchRefused extends Error {}

export interface BoundedFetchOptions {
  maxBytes: number;
  timeoutMs: number;
  /** Stop reading once this many bytes have come, without failing (a probe needs only the start). */
  enoughBytes?: number;
  /** Redirects followed at most; each target must be http(s) too. */
  maxRedirects?: number;
  /**
   * Also reach loopback, private, link-local and cloud-metadata addresses. Off, the address each
   * connection actually goes to is checked after its DNS lookup, so a name that answers an inside
   * address, or a redirect to one, is refused as well.
   */
  privateAddresses?: boolean;
  /** Sent as a POST with this body; a redirect is then the answer, never followed. */
  post?: { contentType: string; body: string };
}

export interface BoundedResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

// One pair each; none keeps connections, as each fetch goes to whatever address a playlist names.
const inside = { http: new http.Agent(), https: new https.Agent() };
const outside = { http: new RequestFilteringHttpAgent(), https: new RequestFilteringHttpsAgent() };

function send(
  address: string,
  privateAddresses: boolean,
  signal: AbortSignal,
  post?: BoundedFetchOptions['post'],
): Promise<IncomingMessage> {
  const url = new URL(address);
  const agents = privateAddresses ? inside : outside;
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request(
      url,
      {
        agent: url.protocol === 'https:' ? agents.https : agents.http,
        signal,
        method: post ? 'POST' : 'GET',
        headers: post
          ? { 'content-type': post.contentType, 'content-length': Buffer.byteLength(post.body) }
          : undefined,
      },
      resolve,
    );
    request.on('error', reject);
    request.end(post?.body);
  });
}

/** The agent's refusal says which address was refused and why; the rest of its words are noise. */
function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/is not allowed\. Because/i.test(message))
    return 'it leads to a private or local address, which is refused';
  return message;
}

/**
 * Fetches an http(s) address with a bound on time and size: a body past maxBytes is refused, not
 * cut short, and redirects are followed by hand so that none leads to another scheme. Every
 * fetch the console makes of an address from outside (playlists, logos, stream checks) goes here,
 * and so does the report alerts' POST.
 */
export async function boundedFetch(address: string, options: BoundedFetchOptions): Promise<BoundedResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let current = address;
    for (let redirects = 0; ; redirects += 1) {
      if (!isWebAddress(current)) throw new FetchRefused(`not an http(s) address: ${current}`);
      const response = await send(
        current,
        options.privateAddresses ?? false,
        controller.signal,
        options.post,
      );
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location && !options.post) {
        response.destroy();
        if (redirects >= (options.maxRedirects ?? 3)) throw new FetchRefused('too many redirects');
        current = new URL(location, current).href;
        continue;
      }
      const declared = Number(response.headers['content-length'] ?? NaN);
      if (declared > options.maxBytes) {
        response.destroy();
        throw new FetchRefused(`larger than ${options.maxBytes} bytes`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.byteLength;
        chunks.push(chunk);
        if (options.enoughBytes !== undefined && size >= options.enoughBytes) break;
        if (size > options.maxBytes) {
          response.destroy();
          throw new FetchRefused(`larger than ${options.maxBytes} bytes`);
        }
      }
      // Leaving the loop early (enough bytes) ends the stream; an endless one must not linger.
      response.destroy();
      return { status, contentType: response.headers['content-type'] ?? '', body: Buffer.concat(chunks) };
    }
  } catch (error) {
    if (controller.signal.aborted) throw new FetchRefused(`no answer within ${options.timeoutMs} ms`);
    if (error instanceof FetchRefused) throw error;
    throw new FetchRefused(reasonOf(error));
  } finally {
    clearTimeout(timer);
  }
}
