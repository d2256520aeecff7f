/*
 * Registers the console's HTTP API on a Fastify instance, with handlers that call the store, the
 * chat server's moderation client or a background job and shape the answer. A request passes the
 * session and CSRF hook, then number conversion and schema validation, then the check that its
 * publisher still exists, and only then its handler. Failures are thrown from any depth, and one
 * error handler turns them into a status and a JSON body. Logo fetches and stream checks outlive
 * the request that starts them, so their progress is polled through routes of its own and closing
 * the server has to end them.
 */
import multipart from '@fastify/multipart';
import csrf from '@fastify/csrf-protection';
import secureSession from '@fastify/secure-session';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import {
  AUDIT_ACTIONS,
  CSRF_HEADER,
  DEFAULT_CATALOGUE,
  ENTRY_KINDS,
  LOCKOUT_FAILURES,
  LOCKOUT_MINUTES,
  PICTURE_MAX_BYTES,
  PLAYLIST_MAX_BYTES,
  PLATFORMS,
  REPORT_ALERT_MS,
  WORD_LIST_MAX,
  WORD_MAX_LENGTH,
  consoleRoutes,
  type AuditQuery,
  type CatalogueEntry,
  type ConsoleError,
  type EditionSummary,
  type EntryInput,
  type EntryKind,
  type ExportQuery,
  type DescribeRequest,
  type ImportConflict,
  type ImportPreviewRequest,
  type ImportReply,
  type ImportRequest,
  type MessageState,
  type MessagesQuery,
  type ModerationActionRequest,
  type Platform,
  type PlaylistSource,
  type StreamCheckRequest,
  type StreamCheckStatus,
} from '../../src/shared/console-api';
import {
  MAX_MUTE_MINUTES,
  MAX_NOTE_LENGTH,
  type ModerationReport,
  type Sanction,
  type SanctionTarget,
} from '../../src/shared/moderation';
import { editionOf, editionRows, isEditionCode } from '../../src/shared/editions';
import type { PasswordHasher } from '../catalogue/password';
import type { CatalogueStore } from '../catalogue/store';
import { boundedFetch, FetchRefused } from './bounded-fetch';
import { csvDocument } from './csv';
import {
  countStatuses,
  exportPlaylist,
  isWebAddress,
  parsePlaylist,
  PlaylistError,
  previewPlaylist,
} from './m3u';
import { ModerationFailure, type ModerationClient } from './moderation-client';
import { PictureRefused, type PictureFolder } from './pictures';
import { ConflictError, NotFoundError, type ConsoleStore, type DraftRow } from './store';
import { fieldSchema } from '../../src/shared/entry-fields';
import { makeDescription } from './describe';
import {
  basisOf,
  changesSince,
  describeChanges,
  planImport,
  takenEntries,
  type DraftChange,
} from './import-plan';
import { LogoJobs, type WantedLogo } from './logo-jobs';
import { checkStreams, type CheckLimits } from './stream-check';

/**
 * Adds the flag that both session hooks read from a route's config. A route that leaves it out
 * needs a signed-in publisher, so a new route is closed by default.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session (the session itself, sign-in). */
    open?: boolean;
  }
}

/**
 * The session carries only the publisher's name. Whatever else is needed about the account is read
 * from the store at each request, so a change there takes effect without a new sign-in.
 */
declare module '@fastify/secure-session' {
  interface SessionData {
    publisher: string;
  }
}

/** Where the edition's refused words go beside the console's own copy, for the chat server. */
export interface WordListSink {
  /**
   * Called after the store has saved the same list, and awaited before the request is answered.
   */
  write(edition: string, words: readonly string[]): Promise<void>;
  /** The edition's own list as the chat server reads it; undefined when it has none. */
  read(edition: string): Promise<string[] | undefined>;
}

/**
 * What the API needs from the server that mounts it. The optional limits have defaults where they
 * are used: 5 seconds for a logo, 15 seconds for a playlist, and four times LOCKOUT_FAILURES for
 * one address.
 */
export interface ConsoleContext {
  store: ConsoleStore;
  hasher: PasswordHasher;
  /**
   * Seals the session cookie. A cookie sealed with one key cannot be opened with another, so nodes
   * that serve the same publishers need the same key, and changing it signs everybody out.
   */
  sessionKey: Buffer;
  /** The cookie is sent over TLS only. */
  secureCookie: boolean;
  /** Where clients reach the catalogue server; ends in "/". */
  publicBase: string;
  pictures: PictureFolder;
  /** Keeps the app version the channel list answers with. */
  catalogue: Pick<CatalogueStore, 'latestVersion' | 'setLatestVersion'>;
  /** The app version answered with the channel list until one is set here. */
  defaultLatestVersion: number;
  moderation: ModerationClient;
  words?: WordListSink;
  /**
   * Milliseconds since the epoch. Lock-outs, the times of stream checks, report ages and the
   * default day range all use this clock, so a test can move them together.
   */
  now: () => number;
  streamCheck?: CheckLimits;
  /** How long one tvg-logo may take to arrive. */
  logoTimeoutMs?: number;
  playlistTimeoutMs?: number;
  /** Sign-in failures from one address in LOCKOUT_MINUTES before it is refused too. */
  addressFailures?: number;
}

/**
 * Thrown rather than returned, so a helper several calls deep, or the planning step inside the
 * import's transaction, can end the request. The error handler below copies status, message, field
 * and changes into the answer.
 */
class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    readonly changes?: DraftChange[],
  ) {
    super(message);
  }
}

const refuse = (status: number, message: string, field?: string, changes?: DraftChange[]) =>
  new ConsoleRefusal(status, message, field, changes);

/**
 * The day in UTC, whatever the server's time zone: 23:30 on 10 May at three hours behind UTC
 * counts as 11 May. A time that is NaN makes toISOString throw.
 */
function dayOf(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * Checks the shape alone: 2026-02-30 matches, and it is range() that refuses it for the views.
 */
const dayPattern = '^\\d{4}-\\d{2}-\\d{2}$';
/**
 * Sets an upper length only, so an empty string passes. The const keeps the type as the literal
 * "string", which the typed schemas below need.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Bounds the length only; whether the edition exists is decided by editionParam, which each
 * handler with an edition in its path calls.
 */
const editionParams = {
  type: 'object',
  properties: { edition: text(20) },
  required: ['edition'],
} as const;
/**
 * The key can be checked as an integer because the preValidation hook has already turned its
 * digits into a number.
 */
const keyParams = {
  type: 'object',
  properties: { edition: text(20), key: { type: 'integer', minimum: 1 } },
  required: ['edition', 'key'],
} as const;
const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;
const paging = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 200 },
};
const dayRange = {
  from: { type: 'string', pattern: dayPattern },
  to: { type: 'string', pattern: dayPattern },
};
/**
 * Only kind and titulo are required, since an info entry may come without an address; checkEntry
 * asks the other kinds for one. The top channelId, 2,147,483,647, is the largest signed 32-bit
 * integer.
 */
const entryBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    kind: { enum: ENTRY_KINDS },
    titulo: { ...fieldSchema('titulo'), minLength: 1 },
    descripcion: fieldSchema('descripcion'),
    url: fieldSchema('url'),
    imagen: fieldSchema('imagen'),
    androidOnly: { type: 'boolean' },
    group: fieldSchema('group'),
    tvgId: fieldSchema('tvgId'),
    channelId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
  },
  required: ['kind', 'titulo'],
} as const;
/**
 * The two property limits together refuse an empty source and one that holds both text and url, so
 * playlistText can tell the cases apart by which key is there.
 */
const sourceSchema = {
  type: 'object',
  properties: { text: { type: 'string' }, url: text(2000) },
  minProperties: 1,
  maxProperties: 1,
} as const;
/**
 * Narrower than ENTRY_KINDS: info entries take no part in import, export, generated descriptions
 * or stream checks.
 */
const playlistKind = { enum: ['channels', 'radios'] } as const;
/** A query or body that names the playlist's kind, and perhaps more. */
const ofPlaylist = <Properties extends object>(properties: Properties) =>
  ({ type: 'object', properties: { kind: playlistKind, ...properties }, required: ['kind'] }) as const;

/** The person a moderation acted on, as the audit log names them. */
const personOf = (target: SanctionTarget) =>
  [
    target.nickname !== undefined ? `“${target.nickname}”` : '',
    target.senderKey ? `(sender key ${target.senderKey})` : '(no sender key)',
  ]
    .filter(Boolean)
    .join(' ');

/** A picture name the files route serves: one plain file name. */
const pictureName = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(png|svg|jpg|webp)$/;

/**
 * The console's API under CONSOLE_API: sessions in a sealed cookie, CSRF on every change, every
 * route but the session's own refused without one, every change written to the audit log.
 */
export async function consoleApi(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const { store, hasher, pictures, moderation, now } = context;
  // One length for both lock-outs, the account's in the store and the address's in memory.
  const lockoutMs = LOCKOUT_MINUTES * 60_000;

  // Must come before the CSRF plugin, which keeps its secret in this session. The expiry is in
  // seconds, 43,200 or twelve hours. The browser sends the cookie only to paths under /admin, so
  // the API has to be served there.
  await app.register(secureSession, {
    key: context.sessionKey,
    cookieName: 'console-session',
    expiry: 12 * 60 * 60,
    cookie: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: context.secureCookie },
  });
  await app.register(csrf, {
    sessionPlugin: '@fastify/secure-session',
    // The token is taken from the header alone. An HTML form on another site cannot set such a
    // header, so a forged post fails even if a cookie went with it.
    getToken: (request) => request.headers[CSRF_HEADER] as string | undefined,
  });
  // A form may hold one file and no text fields. A file over PICTURE_MAX_BYTES fails while it is
  // read, and the error handler answers 413.
  await app.register(multipart, { limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 0, parts: 1 } });

  // The console's own error classes are tested first: those without a statusCode would otherwise
  // fall through to the 500 at the end and lose their message.
  app.setErrorHandler((error: FastifyError | ConsoleRefusal, request, reply) => {
    const send = (status: number, body: ConsoleError) => reply.status(status).send(body);
    if (error instanceof ConsoleRefusal)
      return send(error.status, {
        error: error.message,
        ...(error.field ? { field: error.field } : {}),
        ...(error.changes ? { changes: error.changes } : {}),
      } as ConsoleError | ImportConflict);
    if (error instanceof ConflictError) return send(409, { error: error.message });
    if (error instanceof NotFoundError) return send(404, { error: error.message });
    if (error instanceof ModerationFailure) return send(error.status, { error: error.message });
    const fastifyError = error as FastifyError;
    // Answers with the first failed rule and names its field. A missing titulo gives "titulo" from
    // missingProperty; a bad value deeper in the body gives its path, so /source/url becomes
    // source.url, the same form the handlers' own refusals use.
    if (fastifyError.validation) {
      const [first] = fastifyError.validation;
      const field =
        (first?.params?.missingProperty as string | undefined) ??
        first?.instancePath.replace(/^\//, '').replaceAll('/', '.');
      return send(400, {
        error: `${field ? `"${field}" ` : ''}${first?.message ?? 'is not valid'}`.trim(),
        ...(field ? { field } : {}),
      });
    }
    const status = fastifyError.statusCode ?? 500;
    // The console's own refusals have returned above, so a 403 that gets here is taken as the CSRF
    // plugin's. Another plugin that threw a 403 would be answered with these same words.
    if (status === 403)
      return send(403, { error: 'The request lacks the console’s CSRF token; reload the page.' });
    // Two sources meet here: a body over its route's bodyLimit carries status 413, and an uploaded
    // file over the multipart limit is known by its code.
    if (status === 413 || fastifyError.code === 'FST_REQ_FILE_TOO_LARGE')
      return send(413, { error: 'Too large.' });
    if (status >= 400 && status < 500) return send(status, { error: fastifyError.message || 'Refused.' });
    // The cause goes to the log only; the browser gets a fixed sentence with nothing of the
    // server's inside.
    request.log.error({ err: error }, 'console request failed');
    return send(500, { error: 'The server failed; the log says why.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'No such console route.' }));

  // Whatever is not a read counts as a change, and so needs a CSRF token and may come without a
  // body.
  const changes = (method: string) => method !== 'GET' && method !== 'HEAD';
  // Runs before the body is read, so a request without a session costs no parsing. The session is
  // tested before the token, so a signed-out browser gets 401 and not 403. Sign-in is open but
  // still a POST, so it needs the token the session route hands out. After the 401 done is not
  // called, because the answer has already been sent.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.routeOptions.config.open && !request.session.get('publisher')) {
      reply.status(401).send({ error: 'Sign in first.' } satisfies ConsoleError);
      return;
    }
    if (changes(request.method)) return app.csrfProtection(request, reply, done);
    done();
  });
  // Path and query parts arrive as text and the server's validator converts none: the console's
  // whole-number parts are read here, so their schemas check numbers.
  const wholeParts = ['key', 'id', 'page', 'pageSize', 'limit', 'before'];
  app.addHook('preValidation', async (request) => {
    // A change with nothing to say (publish, rollback, sign-out) may come without a body at all.
    if (request.body === undefined && changes(request.method) && !request.isMultipart()) request.body = {};
    for (const part of [request.params, request.query] as Record<string, unknown>[])
      for (const name of wholeParts) {
        const value = part?.[name];
        // Up to 15 digits stay exact as a number, being below 2^53. So "12" becomes 12, while
        // "-1", "1.5" or "abc" stays text and then fails the integer schema. This has to happen
        // before validation, or every key and page would be refused as text.
        if (typeof value === 'string' && /^\d{1,15}$/.test(value)) part[name] = Number(value);
      }
  });
  // A publisher removed by the command loses every session at once.
  app.addHook('preHandler', async (request) => {
    // The cookie holds the whole session, so the server has nothing of its own to revoke; looking
    // the account up at each request is what ends the sessions of a removed one.
    const name = request.session.get('publisher');
    if (request.routeOptions.config.open || !name) return;
    if (!(await store.publisher(name))) {
      request.session.delete();
      throw refuse(401, 'Sign in first.');
    }
  });

  // The non-null mark holds only on routes that are not open, where the onRequest hook has already
  // refused a session without a publisher. An open route must read the session itself, as the
  // session route does.
  const publisherOf = (request: FastifyRequest) => request.session.get('publisher')!;
  // Hands the code back unchanged, so a handler can check and use it in one expression. The
  // default catalogue is let through beside the edition codes.
  const editionParam = (edition: string) => {
    if (edition !== DEFAULT_CATALOGUE && !isEditionCode(edition)) throw refuse(404, 'No such edition.');
    return edition;
  };
  const pictureUrl = (imagen: string) =>
    imagen ? new URL(`files/1/${imagen}`, context.publicBase).href : '';
  // Copies field by field, so columns kept for the server's own use, such as logoSource, do not
  // reach the browser. A new column appears in answers only once it is added here.
  const entryOut = (row: DraftRow): CatalogueEntry => ({
    key: row.key,
    kind: row.kind,
    channelId: row.channelId,
    titulo: row.titulo,
    descripcion: row.descripcion,
    url: row.url,
    imagen: row.imagen,
    imagenUrl: pictureUrl(row.imagen),
    androidOnly: row.androidOnly,
    group: row.group,
    tvgId: row.tvgId,
    streamState: row.streamState,
    checkedAt: row.checkedAt,
  });
  // Method and path come from the shared route table, so a route can be moved there without
  // touching its handler, and a name the table lacks does not compile.
  const route = <K extends keyof typeof consoleRoutes>(name: K) => ({
    method: consoleRoutes[name].method,
    url: consoleRoutes[name].path,
  });

  // ---------------------------------------------------------------------------------------------
  // Session

  const addressFailures = new Map<string, { count: number; since: number }>();
  // Higher than the account's own limit because several publishers may share one address: if
  // LOCKOUT_FAILURES were 5, an address would have 20. The counts live in this process, so a
  // restart clears them and each node keeps its own.
  const addressLimit = context.addressFailures ?? LOCKOUT_FAILURES * 4;
  // Made at the first unknown name. Keeping the promise and not its result lets sign-ins that
  // arrive together share one hash.
  let dummyHash: Promise<string> | undefined;
  // An unknown name costs a hash too, so the answer's time does not tell which names exist.
  const unknownName = async (password: string) => {
    // A failed hash is forgotten so that the next unknown name tries again; a rejected promise
    // kept here would fail all later ones.
    dummyHash ??= hasher.hash('not a password').catch((error: unknown) => {
      dummyHash = undefined;
      throw error;
    });
    // The result is dropped on purpose: even a password that matches the dummy hash must not sign
    // in a name that does not exist.
    await hasher.verify(password, await dummyHash);
    return false;
  };

  app.route({
    ...route('session'),
    config: { open: true },
    // Making the token puts its secret in the session, so this answer sets a cookie even for a
    // visitor who has not signed in. The page needs that pair before it can post a sign-in.
    handler: async (request, reply) => ({
      publisher: request.session.get('publisher') ?? null,
      csrfToken: reply.generateCsrf(),
    }),
  });

  app.route<{ Body: { name: string; password: string } }>({
    ...route('signIn'),
    config: { open: true },
    schema: {
      body: {
        type: 'object',
        properties: { name: text(100), password: text(1024) },
        required: ['name', 'password'],
      },
    },
    handler: async (request, reply) => {
      const { name, password } = request.body;
      // One reading of the clock for the whole attempt, so the window, the lock test and the new
      // lock's end agree with each other.
      const time = now();
      const address = addressFailures.get(request.ip);
      // The window runs from the first failure, and later ones do not lengthen it. Once it is over
      // the entry goes, and the next failure starts a new window at 1.
      if (address && time - address.since > lockoutMs) addressFailures.delete(request.ip);
      // Refused before the account is looked up or a password hashed, so an address over its limit
      // costs next to nothing.
      if ((addressFailures.get(request.ip)?.count ?? 0) >= addressLimit)
        throw refuse(
          429,
          `Too many failed sign-ins from this address; try again in ${LOCKOUT_MINUTES} minutes.`,
        );
      const account = await store.publisher(name);
      if (account?.locked_until) {
        // While the lock lasts even the right password is refused, and it is not checked at all. A
        // lock that ends at this very moment counts as over.
        if (Date.parse(account.locked_until) > time)
          throw refuse(
            429,
            `Too many failed sign-ins for this account; try again in ${LOCKOUT_MINUTES} minutes.`,
          );
        // A lock-out served in full starts the count again.
        await store.signInSucceeded(name);
      }
      const ok = account ? await hasher.verify(password, account.password_hash) : await unknownName(password);
      if (!ok) {
        // Only an account that exists can be locked in the store. Failures on unknown names are
        // held back by the address count alone.
        if (account)
          await store.signInFailed(name, LOCKOUT_FAILURES, new Date(time + lockoutMs).toISOString());
        const entry = addressFailures.get(request.ip) ?? { count: 0, since: time };
        entry.count += 1;
        // Setting a key again keeps its place in the map, so when the table passes 10,000 the
        // entry dropped below is the one entered earliest, not the one quiet for longest.
        addressFailures.set(request.ip, entry);
        // Bounded: a flood of addresses cannot grow the table without end.
        if (addressFailures.size > 10_000) addressFailures.delete(addressFailures.keys().next().value!);
        // Written before the refusal is thrown, with the name as it was typed, whether or not
        // there is such an account.
        await store.audit(name, 'sign-in.failed', '', '', `from ${request.ip}`);
        throw refuse(401, 'Wrong name or password.');
      }
      await store.signInSucceeded(name);
      addressFailures.delete(request.ip);
      // Clears what the session held before the sign-in, the CSRF secret included. The token the
      // page used to get here stops working, which is why the answer brings a new one.
      request.session.regenerate();
      request.session.set('publisher', name);
      await store.audit(name, 'sign-in', '', '', `from ${request.ip}`);
      return { publisher: name, csrfToken: reply.generateCsrf() };
    },
  });

  app.route({
    ...route('signOut'),
    handler: async (request) => {
      // Comes before the session is deleted, because the name to log is read from it.
      await store.audit(publisherOf(request), 'sign-out');
      request.session.delete();
      return { ok: true };
    },
  });

  // ---------------------------------------------------------------------------------------------
  // Editions and entries

  app.route({
    ...route('editions'),
    handler: async () => {
      // Holds what the store knows of its editions. The answer starts from the fixed list instead,
      // so an edition with nothing stored still shows, at revision 0 with an unchanged draft.
      const known = await store.knownEditions();
      const editions: EditionSummary[] = [
        { code: DEFAULT_CATALOGUE, appName: 'Default catalogue', language: 'es' as const },
        ...editionRows
          .filter((row) => isEditionCode(row.code))
          .map((row) => ({ code: row.code, appName: row.appName, language: row.language })),
      ].map((row) => ({ ...row, ...(known.get(row.code) ?? { revision: 0, draftChanged: false }) }));
      return { editions };
    },
  });

  app.route<{ Params: { edition: string }; Querystring: { kind: EntryKind; platform?: Platform } }>({
    ...route('entries'),
    schema: {
      params: editionParams,
      querystring: {
        type: 'object',
        properties: { kind: { enum: ENTRY_KINDS }, platform: { enum: PLATFORMS } },
        required: ['kind'],
      },
    },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const rows = await store.draft(edition, request.query.kind, request.query.platform);
      const { revision, draftChanged } = await store.edition(edition);
      return { entries: rows.map(entryOut), revision, draftChanged };
    },
  });

  const checkEntry = (input: EntryInput) => {
    // An info entry skips both checks; the other kinds need an absolute http(s) address, and a
    // picture name only has to fit the pattern when there is one.
    if (input.kind !== 'info') {
      if (!input.url || !isWebAddress(input.url))
        throw refuse(400, 'The address must be an absolute http(s) address.', 'url');
      // The pattern allows no slash and wants a letter or digit first, so "../a.png" and ".png"
      // are both refused and pictureUrl always points at a file directly in the folder.
      if (input.imagen && !pictureName.test(input.imagen))
        throw refuse(400, 'Not a picture file name.', 'imagen');
    }
    return input;
  };

  app.route<{ Params: { edition: string }; Body: EntryInput }>({
    ...route('addEntry'),
    schema: { params: editionParams, body: entryBody },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      return {
        entry: entryOut(await store.addEntry(edition, checkEntry(request.body), publisherOf(request))),
      };
    },
  });

  app.route<{ Params: { edition: string; key: number }; Body: EntryInput }>({
    ...route('editEntry'),
    schema: { params: keyParams, body: entryBody },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const before = await store.entry(edition, request.params.key);
      // An edit may leave a seeded relative address as it was; a new address must be absolute.
      const input = request.body.url === before.url ? request.body : checkEntry(request.body);
      return {
        entry: entryOut(await store.editEntry(edition, request.params.key, input, publisherOf(request))),
      };
    },
  });

  app.route<{ Params: { edition: string; key: number } }>({
    ...route('deleteEntry'),
    schema: { params: keyParams },
    handler: async (request) => {
      await store.deleteEntry(editionParam(request.params.edition), request.params.key, publisherOf(request));
      return { ok: true };
    },
  });

  app.route<{ Params: { edition: string }; Body: { kind: EntryKind; keys: number[] } }>({
    ...route('reorder'),
    schema: {
      params: editionParams,
      body: {
        type: 'object',
        properties: {
          kind: { enum: ENTRY_KINDS },
          keys: { type: 'array', maxItems: 100_000, items: { type: 'integer', minimum: 1 } },
        },
        required: ['kind', 'keys'],
      },
    },
    bodyLimit: 2 * 1024 * 1024,
    // At most 100,000 keys have to fit in 2 MiB, about 20 bytes for each; a seven-digit key with
    // its comma takes 8. The answer is the whole list of that kind, read again after the change.
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      await store.reorder(edition, request.body.kind, request.body.keys, publisherOf(request));
      return { entries: (await store.draft(edition, request.body.kind)).map(entryOut) };
    },
  });

  app.route<{ Params: { edition: string; key: number } }>({
    ...route('uploadPicture'),
    schema: { params: keyParams },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      // The row itself is not used. An entry that cannot be read ends the request here, before the
      // upload is read and a picture is stored for nothing.
      await store.entry(edition, request.params.key);
      if (!request.isMultipart())
        throw refuse(400, 'Send the picture as multipart/form-data, field "picture".');
      const file = await request.file();
      if (!file || file.fieldname !== 'picture')
        throw refuse(400, 'No "picture" file in the form.', 'picture');
      // Holds the whole file in memory, which the multipart size limit keeps bounded. A file over
      // the limit makes this throw.
      const bytes = await file.toBuffer();
      let imagen;
      try {
        imagen = await pictures.store(bytes);
      } catch (error) {
        // The error handler has no branch for PictureRefused and would answer 500, so the
        // publisher's mistake is turned into a 400 on the picture field here.
        if (error instanceof PictureRefused) throw refuse(400, error.message, 'picture');
        throw error;
      }
      return {
        entry: entryOut(await store.setPicture(edition, request.params.key, imagen, publisherOf(request))),
      };
    },
  });

  // ---------------------------------------------------------------------------------------------
  // M3U

  const playlistText = async (source: PlaylistSource): Promise<string> => {
    if ('text' in source) {
      // Counts bytes, not characters, to match the limit on a fetched playlist: "ñ" is one
      // character but two bytes in UTF-8.
      if (Buffer.byteLength(source.text) > PLAYLIST_MAX_BYTES)
        throw refuse(413, 'The playlist is too large.');
      return source.text;
    }
    if (!isWebAddress(source.url)) throw refuse(400, 'The playlist address must be http(s).', 'source.url');
    try {
      const response = await boundedFetch(source.url, {
        maxBytes: PLAYLIST_MAX_BYTES,
        timeoutMs: context.playlistTimeoutMs ?? 15_000,
      });
      // Thrown inside the try, but the catch below translates only FetchRefused, so this refusal
      // passes through with its own words.
      if (response.status < 200 || response.status > 299)
        throw refuse(400, `The playlist's address answered ${response.status}.`, 'source.url');
      return response.body.toString('utf8');
    } catch (error) {
      if (error instanceof FetchRefused)
        throw refuse(400, `The playlist could not be fetched: ${error.message}.`, 'source.url');
      throw error;
    }
  };
  const readPlaylist = async (request: ImportPreviewRequest) => {
    // Preview and import both come through here, so a playlist given by address is fetched anew
    // for each, and the import works on what the address answers at that moment.
    const text = await playlistText(request.source);
    try {
      return parsePlaylist(text);
    } catch (error) {
      if (error instanceof PlaylistError) throw refuse(400, error.message, 'source');
      throw error;
    }
  };
  // The preview compares a playlist's tvg-logo with a row's logo. The row's own picture is a local
  // file name that would never match, so the address it was fetched from stands in as logo.
  const matchable = (rows: readonly DraftRow[]) => rows.map((row) => ({ ...row, logo: row.logoSource }));
  // Shared by preview and import. The mode is optional here because a preview changes nothing; the
  // import route adds it to the required fields.
  const importSchema = {
    params: editionParams,
    body: {
      type: 'object',
      properties: {
        kind: playlistKind,
        source: sourceSchema,
        mode: { enum: ['merge', 'replace'] },
        fetchLogos: { type: 'boolean' },
        androidOnly: { type: 'boolean' },
        basis: { type: 'string', maxLength: 8 * 1024 * 1024 },
      },
      required: ['kind', 'source'],
    },
  } as const;
  // JSON escaping can double a playlist's size; the basis comes beside it.
  const playlistBodyLimit = PLAYLIST_MAX_BYTES * 2 + 8 * 1024 * 1024 + 4096;

  app.route<{ Params: { edition: string }; Body: ImportPreviewRequest }>({
    ...route('importPreview'),
    schema: importSchema,
    bodyLimit: playlistBodyLimit,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const entries = await readPlaylist(request.body);
      const rows = await store.draft(edition, request.body.kind);
      const preview = previewPlaylist(entries, matchable(rows));
      // The basis describes the rows this preview was made against. Sent back with the import, it
      // lets the server tell whether the draft has changed in between.
      return { rows: preview, counts: countStatuses(preview), basis: basisOf(rows) };
    },
  });

  // The queue is given its ways to fetch, to store and to report, and knows neither the store nor
  // the picture folder itself.
  const logos = new LogoJobs({
    fetchPicture: (address) => pictures.fetchAndStore(address, context.logoTimeoutMs ?? 5000),
    // Passes the entry as it was when its logo was wanted beside the new picture, and records the
    // logo's address with it, so a later import can see that this logo is already there.
    givePicture: (edition, wanted, imagen) =>
      store.setFetchedPicture(edition, wanted.key, wanted, { imagen, logoSource: wanted.logo }),
    // The publisher is left empty: the job ends after the request that began it, on no one's
    // session.
    finished: (edition, status) =>
      store.audit(
        '',
        'import.logos',
        edition,
        '',
        `pictures: ${status.fetched} fetched, ${status.failed} failed`,
      ),
  });
  app.addHook('onClose', () => logos.close());

  app.route<{ Params: { edition: string }; Body: ImportRequest }>({
    ...route('importPlaylist'),
    schema: { ...importSchema, body: { ...importSchema.body, required: ['kind', 'source', 'mode'] } },
    bodyLimit: playlistBodyLimit,
    handler: async (request): Promise<ImportReply> => {
      const edition = editionParam(request.params.edition);
      const { kind, mode, basis } = request.body;
      const entries = await readPlaylist(request.body);
      // These three are filled by the planning step inside the transaction and read after it, so
      // the log, the answer and the logo list describe the draft that was really changed and not
      // an earlier reading.
      let counts = countStatuses([]);
      let taken: ReturnType<typeof takenEntries> = [];
      let before = new Map<number, DraftRow>();
      // Planned inside the import's transaction, against the draft as it is then.
      const { plan, keys } = await store.applyImport(
        edition,
        kind,
        (rows) => {
          const preview = previewPlaylist(entries, matchable(rows));
          const planned = planImport(preview, rows, {
            mode,
            kind,
            androidOnly: request.body.androidOnly ?? false,
          });
          // Without a basis the import goes ahead on the draft as it is. With one, a conflicting
          // change throws here, before a plan has been returned to the store, and the publisher
          // gets a 409 that lists the changes.
          if (basis !== undefined) {
            const changes = changesSince(basis, rows, planned);
            if (changes.length) throw refuse(409, describeChanges(changes), undefined, changes);
          }
          counts = countStatuses(preview);
          taken = takenEntries(preview);
          before = new Map(rows.map((row) => [row.key, row]));
          return planned;
        },
        {
          publisher: publisherOf(request),
          action: 'import',
          // Called with the finished plan, when the counts have been set. Entries A new, B
          // duplicate, C changed and D duplicate are logged as 1 new, 1 changed and 2 skipped.
          detail: (planned) =>
            `${mode} ${kind}: ${counts.new} new, ${counts.changed} changed, ${planned.removes.length} removed, ${counts.invalid + counts.duplicate} skipped`,
        },
      );
      const wanted: WantedLogo[] = [];
      if (request.body.fetchLogos)
        for (const entry of taken) {
          const key = keys.get(entry.url);
          // A new entry has no key in the preview and so no earlier row; its picture then counts
          // as empty.
          const row = entry.key === null ? undefined : before.get(entry.key);
          // Leaves out an entry that got no key in the import, one whose logo is not an http(s)
          // address, and one whose logo is the address its present picture came from. Importing
          // the same list twice therefore does not fetch the same pictures again.
          if (key === undefined || !isWebAddress(entry.logo) || entry.logo === row?.logoSource) continue;
          wanted.push({ key, url: entry.url, imagen: row?.imagen ?? '', logo: entry.logo });
        }
      // The answer leaves while the logos are still being fetched. It carries the job's first
      // status, and the importLogos route gives the later ones.
      return {
        added: counts.new,
        changed: counts.changed,
        removed: plan.removes.length,
        skipped: counts.invalid + counts.duplicate,
        logos: logos.add(edition, wanted),
      };
    },
  });

  app.route<{ Params: { edition: string } }>({
    ...route('importLogos'),
    schema: { params: editionParams },
    handler: async (request) => logos.status(editionParam(request.params.edition)),
  });

  app.route<{ Params: { edition: string } }>({
    ...route('retryImportLogos'),
    schema: { params: editionParams },
    handler: async (request) => logos.retry(editionParam(request.params.edition)),
  });

  app.route<{ Params: { edition: string }; Body: DescribeRequest }>({
    ...route('describeEntries'),
    schema: { params: editionParams, body: ofPlaylist({}) },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const described = await store.describeEmpty(
        edition,
        request.body.kind,
        makeDescription,
        publisherOf(request),
      );
      return { described };
    },
  });

  app.route<{ Params: { edition: string }; Querystring: ExportQuery }>({
    ...route('exportPlaylist'),
    schema: {
      params: editionParams,
      querystring: ofPlaylist({ platform: { enum: PLATFORMS }, from: { enum: ['draft', 'published'] } }),
    },
    // The two sources treat a missing platform differently: a published list is asked for as
    // ANDROID, while the draft is asked for with no platform at all.
    handler: async (request, reply) => {
      const edition = editionParam(request.params.edition);
      const { kind, platform } = request.query;
      const rows =
        request.query.from === 'published'
          ? await store.publishedRows(edition, kind, platform ?? 'ANDROID')
          : await store.draft(edition, kind, platform);
      // A seeded relative address is resolved against publicBase, since a player reading the file
      // elsewhere could not; an absolute address comes out as itself.
      const playlist = exportPlaylist(
        rows.map((row) => ({
          titulo: row.titulo,
          url: new URL(row.url, context.publicBase).href,
          logo: pictureUrl(row.imagen),
          group: row.group,
          tvgId: row.tvgId,
        })),
      );
      return reply
        .type('audio/x-mpegurl; charset=utf-8')
        .header('content-disposition', `attachment; filename="${edition.toLowerCase()}-${kind}.m3u"`)
        .send(playlist);
    },
  });

  // ---------------------------------------------------------------------------------------------
  // Stream check

  const checks = new Map<string, StreamCheckStatus>();
  // Holds the checks under way so that closing the server can wait for them. Each job removes
  // itself at its end.
  const running = new Set<Promise<void>>();
  // Aborted once, when the server closes. Every check gets its signal, and the result callback
  // looks at it too.
  const closing = new AbortController();
  app.addHook('onClose', async () => {
    // Probes under way end within their time limit; no new one starts.
    closing.abort();
    // A job handles its own errors and so does not reject, which means one failed check cannot cut
    // short the wait for the others.
    await Promise.all(running);
  });
  // Shared by all editions never checked since the start, so it must not be changed in place. A
  // new check copies it into an object of its own.
  const idle: StreamCheckStatus = {
    state: 'idle',
    total: 0,
    checked: 0,
    alive: 0,
    dead: 0,
    startedAt: null,
    finishedAt: null,
  };

  app.route<{ Params: { edition: string } }>({
    ...route('streamCheck'),
    schema: { params: editionParams },
    handler: async (request) => checks.get(editionParam(request.params.edition)) ?? idle,
  });

  app.route<{ Params: { edition: string }; Body: StreamCheckRequest }>({
    ...route('startStreamCheck'),
    schema: {
      params: editionParams,
      body: ofPlaylist({ keys: { type: 'array', maxItems: 100_000, items: { type: 'integer' } } }),
    },
    bodyLimit: 2 * 1024 * 1024,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      if (checks.get(edition)?.state === 'running') throw refuse(409, 'A check of this edition is running.');
      // No keys means all the rows of that kind, while an empty list of keys means none and gives
      // a check with a total of 0.
      const wanted = request.body.keys ? new Set(request.body.keys) : undefined;
      const rows = (await store.draft(edition, request.body.kind)).filter(
        (row) => !wanted || wanted.has(row.key),
      );
      const status: StreamCheckStatus = {
        ...idle,
        state: 'running',
        total: rows.length,
        startedAt: new Date(now()).toISOString(),
      };
      // The map keeps the same object that the callback below changes, so a poll of the
      // streamCheck route sees the progress without anything being copied back.
      checks.set(edition, status);
      await store.audit(
        publisherOf(request),
        'stream-check',
        edition,
        request.body.kind,
        `${rows.length} addresses`,
      );
      // Not awaited: the request is answered while the probes run, which is why errors are caught
      // and logged here and never reach the error handler.
      const job = checkStreams(
        rows,
        (row) => new URL(row.url, context.publicBase).href,
        async (row, result) => {
          // A result that arrives once closing has begun is neither counted nor stored, so checked
          // can end below total.
          if (closing.signal.aborted) return;
          // The counters move together before the first await, so a poll never sees checked differ
          // from alive plus dead.
          status.checked += 1;
          if (result.alive) status.alive += 1;
          else status.dead += 1;
          await store.setStreamState(row.key, result.alive ? 'alive' : 'dead', new Date(now()).toISOString());
        },
        { ...context.streamCheck, signal: closing.signal },
      )
        .catch((error: unknown) => request.log.error({ err: error }, 'stream check failed'))
        .finally(() => {
          // Set after a failure as well, or the edition would stay "running" and refuse further
          // checks. The difference between checked and total shows what was not reached.
          status.state = 'done';
          status.finishedAt = new Date(now()).toISOString();
          running.delete(job);
        });
      running.add(job);
      // A copy taken at the start, apart from the object the job goes on changing.
      return { ...status };
    },
  });

  // ---------------------------------------------------------------------------------------------
  // Drafts, publish, rollback

  app.route<{ Params: { edition: string } }>({
    ...route('revisions'),
    schema: { params: editionParams },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const revisions = await store.revisions(edition);
      const { revision, draftChanged } = await store.edition(edition);
      return { current: revision, draftChanged, revisions };
    },
  });

  app.route<{ Params: { edition: string }; Body: { note?: string } | undefined }>({
    ...route('publish'),
    schema: { params: editionParams, body: { type: 'object', properties: { note: text(500) } } },
    // A publish sent without a body has been given an empty one by the preValidation hook. A note
    // that is missing or all spaces is stored as an empty string.
    handler: async (request) => ({
      revision: await store.publish(
        editionParam(request.params.edition),
        publisherOf(request),
        request.body?.note?.trim() ?? '',
      ),
    }),
  });

  app.route<{ Params: { edition: string } }>({
    ...route('rollback'),
    schema: { params: editionParams },
    handler: async (request) => ({
      revision: await store.rollback(editionParam(request.params.edition), publisherOf(request)),
    }),
  });

  app.route<{ Params: { edition: string } }>({
    ...route('discard'),
    schema: { params: editionParams },
    handler: async (request) => {
      await store.discard(editionParam(request.params.edition), publisherOf(request));
      return { ok: true };
    },
  });

  // ---------------------------------------------------------------------------------------------
  // App version

  const latestVersion = () => context.catalogue.latestVersion(context.defaultLatestVersion);

  app.route({
    ...route('appVersion'),
    handler: async () => ({ latestVersion: await latestVersion() }),
  });

  app.route<{ Body: { latestVersion: number } }>({
    ...route('setAppVersion'),
    schema: {
      body: {
        type: 'object',
        properties: { latestVersion: { type: 'integer', minimum: 1, maximum: 1_000_000 } },
        required: ['latestVersion'],
      },
    },
    handler: async (request) => {
      // Read before the write, since afterwards the old value is gone and the log line could not
      // say, for example, 12 → 13.
      const before = await latestVersion();
      const version = request.body.latestVersion;
      await context.catalogue.setLatestVersion(version);
      await store.audit(publisherOf(request), 'app-version', '', '', `${before} → ${version}`);
      return { latestVersion: version };
    },
  });

  // ---------------------------------------------------------------------------------------------
  // Views

  const range = (query: { from?: string; to?: string }) => {
    // Both ends count. With no dates the range is the last 30 days: if "to" is 2026-05-30, taking
    // off 29 days gives 2026-05-01.
    const to = query.to ?? dayOf(now());
    const from = query.from ?? dayOf(Date.parse(`${to}T00:00:00Z`) - 29 * 86_400_000);
    for (const [field, day] of [
      ['from', from],
      ['to', to],
    ] as const) {
      // Date.parse rolls 2026-02-30 over into March: a day must read back as itself.
      const time = Date.parse(`${day}T00:00:00Z`);
      // The finite test has to come first: 2026-13-01 parses to NaN, and dayOf would throw on it
      // and turn a bad request into a server error.
      if (!Number.isFinite(time) || dayOf(time) !== day) throw refuse(400, `Not a day: ${day}.`, field);
    }
    // Both ends are midnight in UTC, so the difference is a whole number of days with no clock
    // changes in it. The same day twice gives 0 and is allowed; the upper limit is a difference of
    // 1,098.
    const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
    if (span < 0) throw refuse(400, '"from" is after "to".', 'from');
    if (span > 3 * 366) throw refuse(400, 'At most three years at once.', 'from');
    return { from, to };
  };

  app.route<{ Params: { edition: string }; Querystring: { from?: string; to?: string } }>({
    ...route('dailyViews'),
    schema: { params: editionParams, querystring: { type: 'object', properties: dayRange } },
    handler: async (request) => {
      const { from, to } = range(request.query);
      const days = await store.dailyViews(editionParam(request.params.edition), from, to);
      // The total is summed from the days in the answer, so the two agree; with no days it is 0.
      return { days, total: days.reduce((sum, day) => sum + day.views, 0) };
    },
  });

  app.route<{ Params: { edition: string }; Querystring: { from?: string; to?: string; limit?: number } }>({
    ...route('topChannels'),
    schema: {
      params: editionParams,
      querystring: {
        type: 'object',
        properties: { ...dayRange, limit: { type: 'integer', minimum: 1, maximum: 100 } },
      },
    },
    handler: async (request) => {
      const { from, to } = range(request.query);
      const edition = editionParam(request.params.edition);
      return { channels: await store.topChannels(edition, from, to, request.query.limit ?? 10) };
    },
  });

  app.route<{ Params: { edition: string; channelId: string }; Querystring: { from?: string; to?: string } }>({
    ...route('channelViews'),
    schema: {
      params: {
        type: 'object',
        properties: { edition: text(20), channelId: text(100) },
        required: ['edition', 'channelId'],
      },
      querystring: { type: 'object', properties: dayRange },
    },
    handler: async (request) => {
      const { from, to } = range(request.query);
      const edition = editionParam(request.params.edition);
      // The same query as for the whole edition, narrowed to one channel. The id is text here,
      // bounded only in length.
      const days = await store.dailyViews(edition, from, to, request.params.channelId);
      return { days, total: days.reduce((sum, day) => sum + day.views, 0) };
    },
  });

  // ---------------------------------------------------------------------------------------------
  // Messages and registrations

  const messagesQuerySchema = {
    type: 'object',
    properties: {
      state: { enum: ['unread', 'read', 'handled', 'open'] },
      q: text(200),
      edition: text(20),
      ...paging,
    },
  } as const;

  app.route<{ Querystring: MessagesQuery }>({
    ...route('messages'),
    schema: { querystring: messagesQuerySchema },
    handler: async (request) => store.messages(request.query),
  });

  app.route<{ Params: { id: number }; Body: { state: MessageState } }>({
    ...route('messageState'),
    schema: {
      params: idParams,
      body: {
        type: 'object',
        properties: { state: { enum: ['unread', 'read', 'handled'] } },
        required: ['state'],
      },
    },
    handler: async (request) => ({
      message: await store.setMessageState(request.params.id, request.body.state, publisherOf(request)),
    }),
  });

  app.route<{ Querystring: MessagesQuery }>({
    ...route('messagesCsv'),
    schema: { querystring: messagesQuerySchema },
    handler: async (request, reply) => {
      const { messages } = await store.messages(request.query, true);
      // Headings and values are matched by position alone, so a column added to one list must be
      // added at the same place in the other.
      const csv = csvDocument(
        ['id', 'received', 'edition', 'state', 'nombre', 'email', 'comentario'],
        messages.map((message) => [
          message.id,
          message.received,
          message.edition,
          message.state,
          message.nombre,
          message.email,
          message.comentario,
        ]),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="messages.csv"')
        .send(csv);
    },
  });

  app.route<{ Querystring: { q?: string; page?: number; pageSize?: number } }>({
    ...route('registrations'),
    schema: { querystring: { type: 'object', properties: { q: text(200), edition: text(20), ...paging } } },
    handler: async (request) => store.registrations(request.query),
  });

  app.route<{ Params: { id: number } }>({
    ...route('deleteRegistration'),
    schema: { params: idParams },
    handler: async (request) => {
      await store.deleteRegistration(request.params.id, publisherOf(request));
      return { ok: true };
    },
  });

  // ---------------------------------------------------------------------------------------------
  // Moderation

  const roomOf = (edition: string) => editionOf(edition).appName;
  // Spread into the empty answers below, so a chat server that cannot be asked gives a normal
  // reply with reachable false and the reason, and the screen can still be drawn.
  const unreachable = (error: unknown) => ({
    reachable: false,
    problem: error instanceof Error ? error.message : String(error),
  });
  const reportOf = async (edition: string, id: number): Promise<ModerationReport> => {
    // Asks for all reports, not just the open ones, so one already handled can still be found.
    const { reports } = await moderation.reports('all');
    // The room must match as well as the id, so a report cannot be acted on under another
    // edition's path and logged there.
    const report = reports.find((candidate) => candidate.id === id && candidate.room === roomOf(edition));
    if (!report) throw refuse(404, 'No such report in this edition’s room.');
    return report;
  };

  app.route<{ Params: { edition: string }; Querystring: { status?: 'open' | 'all' } }>({
    ...route('reports'),
    schema: {
      params: editionParams,
      querystring: { type: 'object', properties: { status: { enum: ['open', 'all'] } } },
    },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      try {
        const { reports } = await moderation.reports(request.query.status ?? 'open');
        const at = now();
        // Overdue reports come first, and within each group the oldest. The chat server sends all
        // rooms together, so the filter has to come before the counts below. A report created at
        // 08:00 is marked due soon from 04:00 the next day, 20 hours on, until it becomes overdue.
        const mine = reports
          .filter((report) => report.room === roomOf(edition))
          .sort((a, b) => Number(b.overdue) - Number(a.overdue) || a.created.localeCompare(b.created))
          .map((report) => ({
            ...report,
            dueSoon:
              report.status === 'open' &&
              !report.overdue &&
              at - Date.parse(report.created) >= REPORT_ALERT_MS,
          }));
        return {
          reports: mine,
          overdue: mine.filter((report) => report.overdue).length,
          dueSoon: mine.filter((report) => report.dueSoon).length,
          reachable: true,
          problem: '',
        };
      } catch (error) {
        // Only the moderation client's own failure means that the chat server is out of reach.
        // Anything else is an error in the console and goes on to the error handler.
        if (!(error instanceof ModerationFailure)) throw error;
        return { reports: [], overdue: 0, dueSoon: 0, ...unreachable(error) };
      }
    },
  });

  app.route<{ Params: { edition: string; id: number }; Body: ModerationActionRequest }>({
    ...route('moderate'),
    schema: {
      params: {
        type: 'object',
        properties: { edition: text(20), id: { type: 'integer', minimum: 1 } },
        required: ['edition', 'id'],
      },
      body: {
        type: 'object',
        properties: {
          action: { enum: ['remove', 'mute', 'ban', 'dismiss'] },
          minutes: { type: 'integer', minimum: 1, maximum: MAX_MUTE_MINUTES },
          note: text(MAX_NOTE_LENGTH),
        },
        required: ['action'],
      },
    },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      // Fetched first because removing needs the message's id and room, and because the log below
      // names the person reported.
      const report = await reportOf(edition, request.params.id);
      const moderator = publisherOf(request);
      const { action, note } = request.body;
      // The schema admits four actions, so the last branch can only be dismiss. A mute without
      // minutes lasts 60, and the other actions ignore minutes.
      const reply =
        action === 'remove'
          ? await moderation.remove(report.messageId, report.room, report.id, moderator, note)
          : action === 'mute'
            ? await moderation.mute(report.id, request.body.minutes ?? 60, moderator, note)
            : action === 'ban'
              ? await moderation.ban(report.id, moderator, note)
              : await moderation.dismiss(report.id, moderator, note);
      // Reached only when the chat server has accepted the action; a failed call throws before it
      // and leaves no entry. A mute with the note "spam" is logged as: mute “Troll” (no sender
      // key): spam.
      await store.audit(
        moderator,
        'moderation.action',
        edition,
        String(report.id),
        `${action} ${personOf({ nickname: report.from, senderKey: report.senderKey ?? undefined })}${note ? `: ${note}` : ''}`,
      );
      return reply;
    },
  });

  app.route({
    ...route('sanctions'),
    handler: async () => {
      try {
        return { ...(await moderation.sanctions()), reachable: true, problem: '' };
      } catch (error) {
        if (!(error instanceof ModerationFailure)) throw error;
        return { sanctions: [], ...unreachable(error) };
      }
    },
  });

  app.route<{ Params: { id: number }; Body: { note?: string } | undefined }>({
    ...route('liftSanction'),
    schema: { params: idParams, body: { type: 'object', properties: { note: text(MAX_NOTE_LENGTH) } } },
    handler: async (request) => {
      const moderator = publisherOf(request);
      // Named in the log by whom it held, which the lift's own answer does not say.
      const lifted = (
        await moderation.sanctions().catch(() => ({ sanctions: [] as Sanction[] }))
      ).sanctions.find((sanction) => sanction.id === request.params.id);
      // The lookup above may fail without stopping the lift: its catch leaves an empty list and
      // the log then says just "lift". When the sanction is found, its kind and the person it held
      // are added.
      const reply = await moderation.lift(request.params.id, moderator, request.body?.note);
      await store.audit(
        moderator,
        'moderation.action',
        '',
        String(request.params.id),
        `lift${lifted ? ` ${lifted.kind} of ${personOf(lifted.target)}` : ''}`,
      );
      return reply;
    },
  });

  app.route<{ Querystring: { limit?: number; before?: number } }>({
    ...route('moderationActions'),
    schema: {
      querystring: {
        type: 'object',
        properties: {
          limit: { type: 'integer', minimum: 1, maximum: 500 },
          before: { type: 'integer', minimum: 1 },
        },
      },
    },
    handler: async (request) => {
      try {
        return {
          ...(await moderation.actions(request.query.limit, request.query.before)),
          reachable: true,
          problem: '',
        };
      } catch (error) {
        if (!(error instanceof ModerationFailure)) throw error;
        return { actions: [], ...unreachable(error) };
      }
    },
  });

  app.route<{ Params: { edition: string } }>({
    ...route('room'),
    schema: { params: editionParams },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      try {
        const view = await moderation.room(roomOf(edition));
        // Only what the screen shows: the sender keys stay with the chat server.
        return {
          reachable: true,
          problem: '',
          members: view.members.map(({ nickname }) => ({ nickname })),
          messages: view.messages.map(({ id, from, text, created }) => ({ id, from, text, created })),
        };
      } catch (error) {
        if (!(error instanceof ModerationFailure)) throw error;
        return { members: [], messages: [], ...unreachable(error) };
      }
    },
  });

  // One setting for each edition, so AR is kept under words:AR. Reading and saving both build the
  // key here and must go on agreeing.
  const wordsKey = (edition: string) => `words:${edition}`;
  app.route<{ Params: { edition: string } }>({
    ...route('words'),
    schema: { params: editionParams },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const stored = await store.setting(wordsKey(edition));
      // A list emptied in the console is stored as "[]", which is a non-empty string. It is
      // therefore answered as an empty list and does not fall back to the chat server's copy.
      if (stored) return { words: JSON.parse(stored) as string[] };
      // Not edited here yet: the edition's own list in the chat server's folder, when it has one.
      return { words: (await context.words?.read(edition)) ?? [] };
    },
  });

  app.route<{ Params: { edition: string }; Body: { words: string[] } }>({
    ...route('setWords'),
    schema: {
      params: editionParams,
      body: {
        type: 'object',
        properties: {
          words: {
            type: 'array',
            maxItems: WORD_LIST_MAX,
            items: { type: 'string', maxLength: WORD_MAX_LENGTH },
          },
        },
        required: ['words'],
      },
    },
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      // Runs of white space become one space, blank items go, and repeats keep their first place:
      // "dos  palabras" and " dos palabras " end up as one. Case is left alone, so "Uno" and "uno"
      // are two words.
      const words = [
        ...new Set(request.body.words.map((word) => word.replace(/\s+/g, ' ').trim()).filter(Boolean)),
      ];
      if (words.some((word) => /[\r\n]/.test(word))) throw refuse(400, 'One word or phrase a line.', 'words');
      // The audit details go to the store in the same call as the list, and they count the words
      // after tidying, not as they were sent.
      await store.setSetting(wordsKey(edition), JSON.stringify(words), {
        publisher: publisherOf(request),
        action: 'words',
        edition,
        detail: `${words.length} words`,
      });
      // Comes second because the store's copy is the one the words route answers with. Without a
      // sink nothing is handed on, and the list lives in the store alone.
      await context.words?.write(edition, words);
      return { words };
    },
  });

  // ---------------------------------------------------------------------------------------------
  // Audit

  app.route<{ Querystring: AuditQuery }>({
    ...route('audit'),
    schema: {
      querystring: {
        type: 'object',
        properties: {
          publisher: text(100),
          action: { enum: [...AUDIT_ACTIONS] },
          edition: text(20),
          ...dayRange,
          ...paging,
        },
      },
    },
    handler: async (request) => store.auditRows(request.query),
  });
}
