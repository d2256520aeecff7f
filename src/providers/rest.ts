import { isRecord } from '../shared/is-record';

/** Why a request failed: no reply at all, the time limit, an error status, or an unreadable body. */
export type FailureKind = 'no-reply' | 'timeout' | 'status' | 'unreadable';

/**
 * The failure record. `error` holds the reply body parsed as JSON when the server sent one;
 * otherwise it is an object without `success` or `message`, so callers can read those members
 * without further checks.
 */
export interface RestFailure {
  kind: FailureKind;
  /** HTTP status; 0 when no reply arrived. */
  status: number;
  url: string;
  error: unknown;
  /** Whether `error` is the server's own JSON body. */
  jsonBody: boolean;
}

/** A request that starts when its callbacks are attached and ends in exactly one of them. */
export interface RestCall {
  subscribe(onSuccess: (body: unknown) => void, onFailure: (failure: RestFailure) => void): void;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface RestOptions {
  fetch?: FetchLike;
  /** Time limit per request, in milliseconds. */
  timeoutMs?: number;
}

export class RestProvider {
  private readonly fetcher: FetchLike;
  private readonly timeoutMs: number;

  constructor(options: RestOptions = {}) {
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  getGet(url: string): RestCall {
    return this.call(url, { method: 'GET', headers: { Accept: 'application/json' } });
  }

  getPost(url: string, body: unknown): RestCall {
    return this.call(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  private call(url: string, init: RequestInit): RestCall {
    return {
      subscribe: (onSuccess, onFailure) => {
        void this.run(url, init).then((outcome) =>
          outcome.ok ? onSuccess(outcome.body) : onFailure(outcome.failure),
        );
      },
    };
  }

  private async run(
    url: string,
    init: RequestInit,
  ): Promise<{ ok: true; body: unknown } | { ok: false; failure: RestFailure }> {
    const fail = (kind: FailureKind, status: number, error: unknown, jsonBody = false) => ({
      ok: false as const,
      failure: { kind, status, url, error, jsonBody },
    });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await this.fetcher(url, { ...init, signal: controller.signal });
      text = await response.text();
    } catch {
      const kind = controller.signal.aborted ? 'timeout' : 'no-reply';
      return fail(kind, 0, { reason: kind });
    } finally {
      clearTimeout(timer);
    }
    const parsed = parseJson(text);
    const success = response.status >= 200 && response.status <= 299;
    if (success && parsed.ok) return { ok: true, body: parsed.value };
    if (success) return fail('unreadable', response.status, { reason: 'unreadable', text });
    if (parsed.ok && text.trim() !== '') return fail('status', response.status, parsed.value, true);
    return fail('status', response.status, { reason: 'status', text });
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The catalogue server turned the request down: its failure body is a JSON object whose
 * `success` equals 0 under loose comparison (0, false, "", blank text, "0").
 */
export function isRejection(failure: RestFailure): boolean {
  if (!failure.jsonBody || !isRecord(failure.error)) return false;
  const success = failure.error.success;
  // Loose comparison is the server's contract here: 0, false, "" and "0" all mean refused.
  return (
    (typeof success === 'number' || typeof success === 'boolean' || typeof success === 'string') &&
    success == 0
  );
}

/** The reason text of a rejection; empty when the body carries none. */
export function rejectionMessage(failure: RestFailure): string {
  const message = isRecord(failure.error) ? failure.error.message : undefined;
  return typeof message === 'string' ? message : message == null ? '' : String(message);
}

/** No reply at all (no connection, time limit), or an error status whose body is not a JSON object. */
export function isUndelivered(failure: RestFailure): boolean {
  if (failure.kind === 'no-reply' || failure.kind === 'timeout') return true;
  return failure.kind === 'status' && !(failure.jsonBody && isRecord(failure.error));
}

/**
 * What a failure of a form sent to the catalogue server means for the user: turned down with a
 * reason, never delivered (worth trying again), or delivered all the same.
 */
export function failureOutcome(failure: RestFailure): 'rejected' | 'undelivered' | 'delivered' {
  if (isRejection(failure)) return 'rejected';
  return isUndelivered(failure) ? 'undelivered' : 'delivered';
}
