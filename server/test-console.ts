/*
 * Runs the console in-process for tests and plays browsers against it. `consoleApp` builds the
 * app, opens a second connection to the same data, stores an owner account and hands out signed-in
 * agents. A `ConsoleAgent` sends requests through `inject`, so no port is opened, and carries its
 * cookies and CSRF token from one response to the next request. What `consoleApp` opens is queued
 * in `closers`, which the `afterEach` hook empties after each test.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CONSOLE_API, CSRF_HEADER, type Role } from '../src/shared/console-api';
import { openDatabase } from './db/engine';
import { PasswordHasher } from './password';
import { buildCatalogueServer, type CatalogueServerOptions } from './catalogue-server';
import { TEST_SCRYPT_COST, testApp } from './catalogue/test-app';
import { AccountStore } from './console/accounts';
import { ConsoleStore } from './console/store/index';
import { afterEach } from 'vitest';

export const TEST_SESSION_KEY = 'a'.repeat(64);
export const PUBLISHER = 'editora';
export const PASSWORD = 'contraseña larga de prueba';

/**
 * Shared by the tests of one file: `consoleApp` pushes here, the hook below drains it.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so a later test does not close the same things
  // again. Reversed, the last opened closes first, one at a time.
  for (const close of closers.splice(0).reverse()) await close();
});

/** One browser's view of the console: its cookie and CSRF token, kept between requests. */
export class ConsoleAgent {
  cookie = '';
  token = '';
  /** The device cookie a sign-in gave this browser; sent with every later sign-in. */
  device = '';

  constructor(
    readonly app: FastifyInstance,
    /** The client's address; unset: inject's own 127.0.0.1. */
    readonly address?: string,
  ) {}

  /**
   * Copies the cookies of a response into the agent. `set-cookie` may be missing, one string or an
   * array, so all three become a list. Just the `name=value` part before the first `;` is kept,
   * ready to be sent back.
   */
  private keep(response: LightMyRequestResponse) {
    const set = response.headers['set-cookie'];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = line.split(';');
      // A session cookie that expires at once is a sign-out: the agent forgets it, as a browser
      // would.
      if (pair?.startsWith('console-session='))
        this.cookie = /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line) ? '' : pair;
      if (pair?.startsWith('console-device=')) this.device = pair;
    }
    return response;
  }

  /**
   * A path with a leading slash is used as it stands; `session` becomes `${CONSOLE_API}/session`.
   * The CSRF header goes with methods other than GET once a token is known. `headers` is spread
   * last, so a test can replace the cookie or token with its own.
   */
  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await this.app.inject({
      method: method as 'GET',
      url: path.startsWith('/') ? path : `${CONSOLE_API}/${path}`,
      ...(this.address ? { remoteAddress: this.address } : {}),
      headers: {
        ...(this.cookie || this.device
          ? { cookie: [this.cookie, this.device].filter(Boolean).join('; ') }
          : {}),
        ...(this.token && method !== 'GET' ? { [CSRF_HEADER]: this.token } : {}),
        ...headers,
      },
      ...(body === undefined
        ? {}
        : typeof body === 'string' || Buffer.isBuffer(body)
          ? { payload: body }
          : { payload: body as object }),
    });
    return this.keep(response);
  }

  async session() {
    const response = await this.request('GET', 'session');
    this.token = response.json().csrfToken;
    return response.json() as { publisher: string | null; role: Role | null; csrfToken: string };
  }

  /**
   * Sign-in is a POST, so a token is fetched first if there is none. Success brings a new token,
   * which replaces the old; a refusal leaves it alone and is returned for the test to inspect.
   */
  async signIn(name = PUBLISHER, password = PASSWORD) {
    if (!this.token) await this.session();
    const response = await this.request('POST', 'sign-in', { name, password });
    if (response.statusCode === 200) this.token = response.json().csrfToken;
    return response;
  }

  get = (path: string) => this.request('GET', path);
  post = (path: string, body: unknown = {}) => this.request('POST', path, body);
  put = (path: string, body: unknown) => this.request('PUT', path, body);
  delete = (path: string) => this.request('DELETE', path);

  /** Adds a channel at the end of the edition's draft, with any other fields of the entry form. */
  addChannel = (edition: string, titulo: string, url: string, more: Record<string, unknown> = {}) =>
    this.post(`editions/${edition}/entries`, { kind: 'channels', titulo, url, ...more });
}

/** A catalogue app with the console, a publisher account, and a second connection to its data. */
export async function consoleApp(options: Partial<CatalogueServerOptions> = {}) {
  const { app, target } = testApp(
    {
      ...options,
      // The test's playlists, logos and streams are served on loopback.
      console: { sessionKey: TEST_SESSION_KEY, fetchPrivateAddresses: true, ...options.console },
    },
    undefined,
    buildCatalogueServer,
  );
  await app.ready();
  const opened = openDatabase(target, 2);
  const store = new ConsoleStore(opened.db);
  const hasher = new PasswordHasher(TEST_SCRYPT_COST, { workers: 1 });
  // Queued before the first hash, so both are released even if adding the account fails.
  closers.push(async () => {
    await hasher.close();
    await opened.close();
  });
  await store.accounts.add(PUBLISHER, 'owner', await hasher.hash(PASSWORD));
  const accounts = new AccountStore(opened.db);
  /** Another account, with a role and the test password. */
  const addAccount = async (name: string, role: Role) => {
    await accounts.add(name, role, await hasher.hash(PASSWORD));
  };
  // Each call makes a separate browser with its own cookies. A refused sign-in throws here, with
  // the server's answer, instead of surfacing in a later request.
  const agent = async (name = PUBLISHER) => {
    const browser = new ConsoleAgent(app);
    const response = await browser.signIn(name);
    if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.body}`);
    return browser;
  };
  return { app, store, hasher, agent, target, accounts, addAccount };
}
