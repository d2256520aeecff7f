import {
  CSRF_HEADER,
  consolePath,
  consoleRoutes,
  type BodyOf,
  type ConsoleError,
  type ConsoleRouteName,
  type QueryOf,
  type ReplyOf,
  type SessionReply,
} from '../src/shared/console-api';
import { isRecord } from '../src/shared/is-record';

/** Every call ends in one of these; nothing is thrown at a screen. */
export type Result<T> = { ok: true; value: T } | { ok: false; status: number; error: string; field?: string };

/** What a call of the route sends: its path parameters, its query and its body, as the contract types them. */
export interface CallOptions<Name extends ConsoleRouteName> {
  params?: Record<string, string | number>;
  query?: QueryOf<Name> & Query;
  /** Sent as JSON. */
  body?: BodyOf<Name>;
  /** Sent as multipart/form-data instead of body. */
  form?: FormData;
}

type Query = Record<string, string | number | undefined>;
/** What is sent, whichever the route. */
interface Sent {
  params?: Record<string, string | number>;
  query?: Query;
  body?: unknown;
  form?: FormData;
}

const UNREACHABLE = 'The server could not be reached. Try again.';

function failureOf(status: number, body: unknown): Result<never> {
  if (isRecord(body) && typeof body.error === 'string') {
    const { error, field } = body as unknown as ConsoleError;
    return { ok: false, status, error, ...(field ? { field } : {}) };
  }
  return { ok: false, status, error: `The server answered ${status}.` };
}

/**
 * The console's one way to the server: same-origin cookies, the CSRF token on every change (a
 * refused token is fetched anew once, as after a server restart), and a session that ended is
 * reported once to whoever shows the sign-in screen.
 */
export class ConsoleClient {
  csrfToken = '';
  onSessionEnded: () => void = () => {};

  constructor(private readonly origin = '') {}

  /** A route's address, for what the browser fetches itself (downloads). */
  address(name: ConsoleRouteName, options: Pick<Sent, 'params' | 'query'> = {}): string {
    return this.origin + consolePath(name, options.params, options.query);
  }

  async session(): Promise<Result<SessionReply>> {
    const reply = await this.call('session');
    if (reply.ok) this.csrfToken = reply.value.csrfToken;
    return reply;
  }

  /** A route's call, its answer typed by the route's reply schema. */
  async call<Name extends ConsoleRouteName>(
    name: Name,
    options: NoInfer<CallOptions<Name>> = {},
  ): Promise<Result<ReplyOf<Name>>> {
    const first = await this.send<ReplyOf<Name>>(name, options);
    if (first.ok || first.status !== 403 || consoleRoutes[name].method === 'GET') return first;
    const fresh = await this.session();
    return fresh.ok ? this.send<ReplyOf<Name>>(name, options) : first;
  }

  private async send<T>(name: ConsoleRouteName, options: Sent): Promise<Result<T>> {
    const { method } = consoleRoutes[name];
    const headers: Record<string, string> = { accept: 'application/json' };
    let body: BodyInit | undefined;
    if (method !== 'GET') headers[CSRF_HEADER] = this.csrfToken;
    if (options.form) body = options.form;
    else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    let response: Response;
    try {
      response = await fetch(this.address(name, options), {
        method,
        headers,
        body,
        credentials: 'same-origin',
      });
    } catch {
      return { ok: false, status: 0, error: UNREACHABLE };
    }
    const parsed: unknown = await response.json().catch(() => undefined);
    if (response.status === 401 && name !== 'signIn') this.onSessionEnded();
    if (!response.ok) return failureOf(response.status, parsed);
    if (parsed === undefined)
      return { ok: false, status: response.status, error: 'The server sent no answer.' };
    return { ok: true, value: parsed as T };
  }
}

export const client = new ConsoleClient();
