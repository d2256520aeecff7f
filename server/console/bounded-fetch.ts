import { isWebAddress } from './m3u';

export class FetchRefused extends Error {}

export interface BoundedFetchOptions {
  maxBytes: number;
  timeoutMs: number;
  /** Stop reading once this many bytes have come, without failing (a probe needs only the start). */
  enoughBytes?: number;
  /** Redirects followed at most; each target must be http(s) too. */
  maxRedirects?: number;
}

export interface BoundedResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Fetches an http(s) address with a bound on time and size: a body past maxBytes is refused, not
 * cut short, and redirects are followed by hand so that none leads to another scheme.
 */
export async function boundedFetch(address: string, options: BoundedFetchOptions): Promise<BoundedResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let current = address;
    for (let redirects = 0; ; redirects += 1) {
      if (!isWebAddress(current)) throw new FetchRefused(`not an http(s) address: ${current}`);
      const response = await fetch(current, { redirect: 'manual', signal: controller.signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        if (redirects >= (options.maxRedirects ?? 3)) throw new FetchRefused('too many redirects');
        current = new URL(location, current).href;
        continue;
      }
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (declared > options.maxBytes) {
        await response.body?.cancel();
        throw new FetchRefused(`larger than ${options.maxBytes} bytes`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          chunks.push(Buffer.from(value));
          if (options.enoughBytes !== undefined && size >= options.enoughBytes) {
            await reader.cancel();
            break;
          }
          if (size > options.maxBytes) {
            await reader.cancel();
            throw new FetchRefused(`larger than ${options.maxBytes} bytes`);
          }
        }
      }
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        body: Buffer.concat(chunks),
      };
    }
  } catch (error) {
    if (controller.signal.aborted) throw new FetchRefused(`no answer within ${options.timeoutMs} ms`);
    if (error instanceof FetchRefused) throw error;
    throw new FetchRefused(
      error instanceof Error ? (error.cause as Error | undefined)?.message || error.message : String(error),
    );
  } finally {
    clearTimeout(timer);
  }
}
