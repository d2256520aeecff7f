import {
  STREAM_CHECK_CONCURRENCY,
  STREAM_CHECK_PER_SECOND,
  STREAM_CHECK_TIMEOUT_MS,
} from '../../src/shared/console-api';
import { boundedFetch } from './bounded-fetch';

export interface ProbeResult {
  alive: boolean;
  /** What was seen, for the log: a status, a content type, or why it failed. */
  reason: string;
}

const playableType =
  /^(audio\/|video\/|application\/(vnd\.apple\.mpegurl|x-mpegurl|mpegurl|octet-stream)|text\/html)/i;

/**
 * One probe: alive when the address answers 2xx with an HLS playlist, a transport stream (the
 * sync byte 0x47 every 188 bytes), audio, video, or a page the app opens in its browser window.
 * Only the first bytes are read, so an endless stream ends the probe as soon as it has spoken.
 */
export async function probeStream(
  address: string,
  timeoutMs = STREAM_CHECK_TIMEOUT_MS,
  /** Also probe loopback and private addresses (see boundedFetch). */
  privateAddresses = false,
): Promise<ProbeResult> {
  try {
    const { status, contentType, body } = await boundedFetch(address, {
      maxBytes: Number.POSITIVE_INFINITY,
      enoughBytes: 4096,
      timeoutMs,
      privateAddresses,
    });
    if (status < 200 || status > 299) return { alive: false, reason: `answered ${status}` };
    const text = body
      .subarray(0, 16)
      .toString('latin1')
      .replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
    if (text.startsWith('#EXTM3U')) return { alive: true, reason: 'HLS playlist' };
    if (body.length > 0 && body[0] === 0x47 && (body.length < 189 || body[188] === 0x47))
      return { alive: true, reason: 'transport stream' };
    if (/mpegurl/i.test(contentType)) return { alive: false, reason: 'playlist without #EXTM3U' };
    if (playableType.test(contentType) && body.length > 0) return { alive: true, reason: contentType };
    return { alive: false, reason: `not a stream (${contentType || 'no content type'})` };
  } catch (error) {
    return { alive: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

export interface CheckLimits {
  concurrency?: number;
  perSecond?: number;
  timeoutMs?: number;
}

export interface CheckOptions extends CheckLimits {
  /** Aborted: no further probe starts (the server is closing). */
  signal?: AbortSignal;
}

/**
 * Probes every address, at most `concurrency` at once and at most `perSecond` started in any
 * second, handing each result over as it comes. Resolves when all are done.
 */
export async function checkStreams<T>(
  items: readonly T[],
  addressOf: (item: T) => string,
  onResult: (item: T, result: ProbeResult) => void | Promise<void>,
  limits: CheckOptions = {},
  probe: (address: string, timeoutMs: number) => Promise<ProbeResult> = probeStream,
): Promise<void> {
  const concurrency = Math.max(1, limits.concurrency ?? STREAM_CHECK_CONCURRENCY);
  const spacingMs = 1000 / Math.max(1, limits.perSecond ?? STREAM_CHECK_PER_SECOND);
  const timeoutMs = limits.timeoutMs ?? STREAM_CHECK_TIMEOUT_MS;
  let next = 0;
  // The last probe's real start: a start waits until a full step after it, so timers that fire
  // late together (a busy machine) still start one at a time.
  let lastStart = Number.NEGATIVE_INFINITY;
  const worker = async () => {
    while (next < items.length && !limits.signal?.aborted) {
      const item = items[next++]!;
      for (
        let wait = lastStart + spacingMs - performance.now();
        wait > 0;
        wait = lastStart + spacingMs - performance.now()
      )
        await new Promise((resolve) => setTimeout(resolve, wait));
      if (limits.signal?.aborted) return;
      lastStart = performance.now();
      await onResult(item, await probe(addressOf(item), timeoutMs));
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
}
