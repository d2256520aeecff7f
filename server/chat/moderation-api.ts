/*
 * Turns HTTP requests under the moderation prefix into calls on a Moderation object and writes the
 * results as JSON. Building the handler checks and digests the credential once; the handler then
 * claims a request by its path, checks the bearer credential, and only after that starts the
 * asynchronous routing. Routing matches path parts and method, and small parsers turn unknown
 * input into checked values or throw a ModerationError. Whatever routing throws ends in one catch,
 * where a ModerationError keeps its own status and code and anything else becomes a 503.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  MAX_MODERATOR_LENGTH,
  MAX_NOTE_LENGTH,
  MODERATION_PREFIX,
  type ModerationError as ErrorBody,
  type SanctionTarget,
} from '../../src/shared/moderation';
import { MAX_NICKNAME_LENGTH, MAX_ROOM_LENGTH } from '../../src/shared/chat';
import { isRecord } from '../../src/shared/is-record';
import { credentialProblem } from '../settings';
import { ModerationError, type Moderation } from './moderation';

/**
 * Counted in bytes as received, not in characters. A body of exactly 16384 bytes still passes.
 */
const MAX_BODY_BYTES = 16 * 1024;

/**
 * Gives 32 bytes for a text of any length, which timingSafeEqual relies on: it throws when its two
 * buffers differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

const fail = (res: ServerResponse, status: number, error: ErrorBody['error'], message: string) =>
  send(res, status, { error, message } satisfies ErrorBody);

/**
 * Resolves with whatever JSON value was sent, not necessarily an object; the caller checks that.
 * Bad input rejects with a 400 ModerationError, so it reaches the client as a message.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so no more than the limit is held in memory. Events that
      // follow the destroy change nothing, since a promise settles only once.
      if (size > MAX_BODY_BYTES) {
        reject(new ModerationError(400, 'invalid', 'the body is too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => {
      // Decoded only after joining, because a multi-byte character can be split between two
      // chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      // A blank body counts as an empty object, so the caller hears which field is missing instead
      // of a complaint about JSON.
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ModerationError(400, 'invalid', 'the body is not JSON'));
      }
    });
    req.once('error', reject);
  });
}

/**
 * Spreading counts code points, so an emoji stored as a surrogate pair counts as one. The value
 * itself is not trimmed, and surrounding spaces count towards the limit.
 */
const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && [...value].length <= max;

function moderatorOf(body: Record<string, unknown>): string {
  if (!isText(body.moderator, MAX_MODERATOR_LENGTH))
    throw new ModerationError(
      400,
      'invalid',
      `moderator: who takes the action, 1 to ${MAX_MODERATOR_LENGTH} characters`,
    );
  return body.moderator.trim();
}

/**
 * Unlike the moderator, a note may be left out or be empty; null is refused, as it is not a
 * string.
 */
function noteOf(body: Record<string, unknown>): string | undefined {
  if (body.note === undefined) return undefined;
  if (typeof body.note !== 'string' || [...body.note].length > MAX_NOTE_LENGTH)
    throw new ModerationError(400, 'invalid', `note: at most ${MAX_NOTE_LENGTH} characters`);
  return body.note;
}

function wholeId(value: unknown, name: string): number {
  // Takes JSON numbers as well as digits from a path or query. Fifteen digits stay below the
  // largest safe integer, so the conversion is exact. '12' becomes 12; '1.5' stays a string and is
  // refused below; '0' becomes 0 and fails the lower bound.
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1)
    throw new ModerationError(400, 'invalid', `${name}: a positive whole number`);
  return number;
}

const optionalId = (value: unknown, name: string) => (value === undefined ? undefined : wholeId(value, name));

/**
 * Builds a new object, so unknown keys in the request are dropped. Both keys are optional here,
 * and an empty object gives an empty target.
 */
function targetOf(value: unknown): SanctionTarget | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new ModerationError(400, 'invalid', 'target: { nickname?, senderKey? }');
  const target: SanctionTarget = {};
  if (value.nickname !== undefined) {
    if (!isText(value.nickname, MAX_NICKNAME_LENGTH))
      throw new ModerationError(400, 'invalid', 'target.nickname');
    target.nickname = value.nickname;
  }
  if (value.senderKey !== undefined) {
    if (typeof value.senderKey !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(value.senderKey))
      throw new ModerationError(400, 'invalid', 'target.senderKey');
    target.senderKey = value.senderKey;
  }
  return target;
}

export interface ModerationApiOptions {
  moderation: Moderation;
  /** The moderator credential; unset, the API refuses everything with 503. */
  credential: string | undefined;
}

/**
 * The moderation HTTP API (see `src/shared/moderation.ts`): a request handler for the chat
 * server's own HTTP server. Answers true when the request was its own.
 */
export function moderationApi({ moderation, credential }: ModerationApiOptions) {
  // Thrown while the handler is being built, so an unfit credential stops the start instead of
  // surfacing at the first request.
  const problem = credential ? credentialProblem(credential) : undefined;
  if (problem) throw new Error(`the moderator credential must be ${problem}`);
  const expected = credential ? digest(credential) : undefined;

  const authorised = (req: IncomingMessage) => {
    const header = req.headers.authorization;
    if (!expected || typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
    // Compared as digests, so neither the length nor the content leaks through the time taken.
    return timingSafeEqual(digest(header.slice('Bearer '.length)), expected);
  };

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // After the prefix, '/reports/12/dismiss' gives 'reports', '12' and 'dismiss'. The filter
    // drops the empty parts that slashes leave, and decoding comes after the split so that an
    // encoded slash in a room name stays inside its part.
    const parts = url.pathname
      .slice(MODERATION_PREFIX.length)
      .split('/')
      .filter(Boolean)
      .map(decodeURIComponent);
    const method = req.method ?? 'GET';
    const get = method === 'GET' || method === 'HEAD';
    const post = method === 'POST';
    // A function, so the body is read only by the branches that call it, all of them POST.
    const body = async () => {
      const value = await readBody(req);
      if (!isRecord(value)) throw new ModerationError(400, 'invalid', 'the body must be a JSON object');
      return value;
    };
    const [first, second, third] = parts;

    if (first === 'reports' && parts.length === 1 && get) {
      const status = url.searchParams.get('status') ?? 'open';
      if (status !== 'open' && status !== 'all')
        throw new ModerationError(400, 'invalid', 'status: open or all');
      // The overdue count is taken from the very list being sent, so under 'open' and 'all' alike
      // it agrees with the reports beside it.
      const reports = await moderation.reports(status);
      return send(res, 200, { reports, overdue: reports.filter((report) => report.overdue).length });
    }
    if (first === 'reports' && parts.length === 2 && get)
      return send(res, 200, await moderation.reportById(wholeId(second, 'report id')));
    if (first === 'reports' && third === 'dismiss' && parts.length === 3 && post) {
      const b = await body();
      return send(
        res,
        200,
        await moderation.dismiss(wholeId(second, 'report id'), moderatorOf(b), noteOf(b)),
      );
    }
    if (first === 'messages' && third === 'remove' && parts.length === 3 && post) {
      const b = await body();
      if (!isText(b.room, MAX_ROOM_LENGTH))
        throw new ModerationError(400, 'invalid', 'room: the message room');
      if (!isText(second, 64)) throw new ModerationError(400, 'invalid', 'the message id');
      return send(
        res,
        200,
        await moderation.remove(
          second,
          b.room,
          moderatorOf(b),
          optionalId(b.reportId, 'reportId'),
          noteOf(b),
        ),
      );
    }
    if ((first === 'mutes' || first === 'bans') && parts.length === 1 && post) {
      const b = await body();
      // The cast on minutes checks nothing at run time: the value goes on as it came, and its
      // range is left to moderation.sanction.
      const request = {
        reportId: optionalId(b.reportId, 'reportId'),
        target: targetOf(b.target),
        minutes: b.minutes as number | undefined,
        note: noteOf(b),
      };
      return send(
        res,
        200,
        await moderation.sanction(first === 'mutes' ? 'mute' : 'ban', moderatorOf(b), request),
      );
    }
    if (first === 'sanctions' && parts.length === 1 && get)
      return send(res, 200, { sanctions: await moderation.sanctionsInForce() });
    if (first === 'sanctions' && third === 'lift' && parts.length === 3 && post) {
      const b = await body();
      return send(res, 200, await moderation.lift(wholeId(second, 'sanction id'), moderatorOf(b), noteOf(b)));
    }
    if (first === 'rooms' && parts.length === 2 && get) {
      if (!isText(second, MAX_ROOM_LENGTH)) throw new ModerationError(400, 'invalid', 'the room name');
      return send(res, 200, await moderation.roomView(second));
    }
    if (first === 'actions' && parts.length === 1 && get) {
      // A limit that is present but malformed is refused, while a missing one means 100. One that
      // is too large is lowered: 5000 becomes 1000.
      const limit = url.searchParams.has('limit') ? wholeId(url.searchParams.get('limit'), 'limit') : 100;
      const before = url.searchParams.has('before')
        ? wholeId(url.searchParams.get('before'), 'before')
        : undefined;
      return send(res, 200, { actions: await moderation.actions(Math.min(limit, 1000), before) });
    }
    // A known path with the wrong method ends here too, which is why the message names the method.
    fail(res, 404, 'not-found', `no ${method} ${url.pathname}`);
  }

  // Returns before the routed answer is written; true tells the caller to leave the response
  // alone.
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://chat.invalid');
    // The added slash keeps out paths that merely begin with the same letters as the prefix.
    if (url.pathname !== MODERATION_PREFIX && !url.pathname.startsWith(`${MODERATION_PREFIX}/`)) return false;
    // Must come before the credential check, which fails without an expected digest and would
    // answer 401 instead.
    if (!expected) {
      fail(res, 503, 'unavailable', 'no moderator credential is set on this chat server');
      return true;
    }
    if (!authorised(req)) {
      res.setHeader('www-authenticate', 'Bearer');
      fail(res, 401, 'unauthorised', 'a moderator credential is needed');
      return true;
    }
    route(req, res, url).catch((error: unknown) => {
      // Once the headers are out, a second writeHead would throw inside this catch.
      if (res.headersSent) return;
      if (error instanceof ModerationError) return fail(res, error.status, error.code, error.message);
      console.error('chat: a moderation request failed:', error instanceof Error ? error.message : error);
      fail(res, 503, 'unavailable', 'the moderation database did not answer');
    });
    return true;
  };
}
