/*
 * Carries moderation requests from the console to the chat server over HTTP and returns its JSON
 * replies. Each public method only picks a route and its parameters, query or body; the private
 * call builds the address, adds the credential, limits the time and turns refusals and failed
 * connections into ModerationFailure. Nothing is kept between calls.
 */
import {
  moderationPath,
  type ActionReply,
  type ActionsReply,
  type ModerationError,
  type ModerationRoute,
  type ReportsReply,
  type RoomViewReply,
  type SanctionsReply,
} from '../../src/shared/moderation';

/** The chat server answered with a refusal, or could not be reached (status 502). */
export class ModerationFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ModerationClientOptions {
  /** The chat server's address, e.g. http://127.0.0.1:6301/ */
  base: string;
  /** The moderator credential; unset: every call fails with a message saying so. */
  credential: string | undefined;
  /**
   * Milliseconds before a request is aborted; unset: 5000.
   */
  timeoutMs?: number;
}

/**
 * The console's side of the chat server's moderation API. The credential stays on this server:
 * the browser only ever talks to the console's routes.
 */
export class ModerationClient {
  constructor(private readonly options: ModerationClientOptions) {}

  private async call<T>(
    route: ModerationRoute,
    params: Record<string, string | number>,
    init: {
      method?: 'GET' | 'POST';
      query?: Record<string, string | number | undefined>;
      body?: unknown;
    } = {},
  ): Promise<T> {
    // Checked before anything is sent; an empty credential counts as unset.
    if (!this.options.credential)
      throw new ModerationFailure(
        502,
        'No moderator credential is set for the chat server (CHAT_MODERATOR_TOKEN).',
      );
    // Without its leading slash the path resolves below the base: with a base ending in /chat/,
    // "/x" would lose that folder and "x" keeps it. The base needs its closing slash, or its last
    // segment is replaced.
    const url = new URL(moderationPath(route, params).replace(/^\//, ''), this.options.base);
    // Unset values are skipped, as String would send them as the text "undefined".
    for (const [key, value] of Object.entries(init.query ?? {}))
      if (value !== undefined) url.searchParams.set(key, String(value));
    let response: Response;
    // fetch rejects when the connection fails or the time runs out, but not on an error status;
    // response.ok handles that below.
    try {
      response = await fetch(url, {
        method: init.method ?? 'GET',
        headers: {
          authorization: `Bearer ${this.options.credential}`,
          ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 5000),
      });
    } catch {
      throw new ModerationFailure(502, 'The chat server could not be reached.');
    }
    const text = await response.text();
    let body: unknown;
    // A body that isn't JSON must not hide the status, so it becomes undefined and the check below
    // still runs.
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    if (!response.ok) {
      const refusal = body as Partial<ModerationError> | undefined;
      // Its own 401 and 503 mean the console's set-up is wrong, not the publisher's request.
      const status =
        response.status === 404 || response.status === 409 || response.status === 400 ? response.status : 502;
      // A 409 passes through with its own message; a 401 without one becomes 502 with "The chat
      // server answered 401."
      throw new ModerationFailure(status, refusal?.message ?? `The chat server answered ${response.status}.`);
    }
    return body as T;
  }

  reports(status: 'open' | 'all'): Promise<ReportsReply> {
    return this.call('reports', {}, { query: { status } });
  }

  /**
   * JSON.stringify drops an undefined note, so the key is then absent from the body.
   */
  dismiss(id: number, moderator: string, note?: string): Promise<ActionReply> {
    return this.call('dismiss', { id }, { method: 'POST', body: { moderator, note } });
  }

  remove(
    messageId: string,
    room: string,
    reportId: number,
    moderator: string,
    note?: string,
  ): Promise<ActionReply> {
    return this.call('remove', { messageId }, { method: 'POST', body: { moderator, note, room, reportId } });
  }

  /**
   * The report's id is all that says who is muted; no user is passed.
   */
  mute(reportId: number, minutes: number, moderator: string, note?: string): Promise<ActionReply> {
    return this.call('mute', {}, { method: 'POST', body: { moderator, note, reportId, minutes } });
  }

  ban(reportId: number, moderator: string, note?: string): Promise<ActionReply> {
    return this.call('ban', {}, { method: 'POST', body: { moderator, note, reportId } });
  }

  sanctions(): Promise<SanctionsReply> {
    return this.call('sanctions', {});
  }

  lift(id: number, moderator: string, note?: string): Promise<ActionReply> {
    return this.call('lift', { id }, { method: 'POST', body: { moderator, note } });
  }

  room(room: string): Promise<RoomViewReply> {
    return this.call('room', { room });
  }

  /**
   * With neither argument, call adds no query at all.
   */
  actions(limit?: number, before?: number): Promise<ActionsReply> {
    return this.call('actions', {}, { query: { limit, before } });
  }
}
