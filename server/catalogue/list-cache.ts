import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip' | 'identity';
type Compressed = Exclude<Encoding, 'identity'>;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

const compressors: Record<Compressed, (body: Buffer) => Promise<Buffer>> = {
  gzip: (body) => gzipAsync(body, { level: 9 }),
  // Made once per change and off the event loop, so the slowest, smallest setting is affordable.
  br: (body) =>
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
};

/** Below this, compressing saves less than the headers that announce it. */
export const MIN_COMPRESSED_BYTES = 1024;

/** One list serialised once, with its compressed forms made the first time a client accepts them. */
export class CachedList {
  private readonly tags: Record<Encoding, string>;
  private readonly made = new Map<Encoding, Buffer>();
  private readonly making = new Map<Compressed, Promise<Buffer>>();

  constructor(readonly json: Buffer) {
    const hash = createHash('sha256').update(json).digest('base64url').slice(0, 27);
    // Strong validators differ between encodings, as their bytes do.
    this.tags = { identity: `"${hash}"`, gzip: `"${hash}-gzip"`, br: `"${hash}-br"` };
    this.made.set('identity', json);
  }

  etag(encoding: Encoding): string {
    return this.tags[encoding];
  }

  /**
   * Which of this list's encodings the client holds, by If-None-Match; "*" stands for the one that
   * would go out now (`chosen`, asked only then). Any encoding will do: they all decode to the same list.
   */
  held(ifNoneMatch: string, chosen: () => Encoding): Encoding | undefined {
    for (const encoding of encodings) if (ifNoneMatch.includes(this.tags[encoding])) return encoding;
    return ifNoneMatch.trim() === '*' ? chosen() : undefined;
  }

  ready(encoding: Encoding): Buffer | undefined {
    return this.made.get(encoding);
  }

  /** Makes the encoded body once; every caller shares the same work. */
  prepare(encoding: Compressed): Promise<Buffer> {
    let pending = this.making.get(encoding);
    if (!pending) {
      pending = compressors[encoding](this.json).then((body) => {
        this.made.set(encoding, body);
        return body;
      });
      // A failed compression is tried again by a later request; meanwhile the plain body goes out.
      pending.catch(() => this.making.delete(encoding));
      this.making.set(encoding, pending);
    }
    return pending;
  }
}

const encodings: readonly Encoding[] = ['identity', 'gzip', 'br'];

/**
 * Lists by key, valid for one revision of the store: the first request after any change drops
 * them all, so a stale list is never served and old ones are not kept. A list being read is read
 * once for everyone who asks meanwhile; one whose revision moved while it was read is handed to
 * those who waited for it but not kept, as it may predate the change.
 */
export class ListCache {
  private revision: string | undefined;
  private readonly lists = new Map<string, CachedList>();
  private readonly loading = new Map<string, Promise<CachedList>>();
  /**
   * The last list read under each key, whatever its revision: while the database is away it is
   * the newest there is (nothing can change the lists meanwhile), and the phones get it rather
   * than an error. One per key, and keys are bounded, so this holds no more than the lists.
   */
  private readonly lastRead = new Map<string, CachedList>();

  constructor(
    private readonly currentRevision: () => string,
    private readonly databaseUp: () => boolean = () => true,
  ) {}

  /** The list under `key` if it is made for the current revision; a revalidation needs no more. */
  cached(key: string): CachedList | undefined {
    this.current();
    return this.lists.get(key) ?? (this.databaseUp() ? undefined : this.lastRead.get(key));
  }

  get(key: string, serialise: () => Promise<string>): Promise<CachedList> {
    const revision = this.current();
    const list = this.lists.get(key);
    if (list) return Promise.resolve(list);
    const last = this.lastRead.get(key);
    if (last && !this.databaseUp()) return Promise.resolve(last);
    let pending = this.loading.get(key);
    if (!pending) {
      const made: Promise<CachedList> = serialise().then(
        (text) => {
          const made = new CachedList(Buffer.from(text));
          if (this.loading.get(key) === pending) this.loading.delete(key);
          if (this.current() === revision) this.lists.set(key, made);
          this.lastRead.set(key, made);
          return made;
        },
        (error: unknown) => {
          if (this.loading.get(key) === pending) this.loading.delete(key);
          const held = this.lastRead.get(key);
          if (held && !this.databaseUp()) return held;
          throw error;
        },
      );
      pending = made;
      this.loading.set(key, made);
    }
    return pending;
  }

  private current(): string {
    const revision = this.currentRevision();
    if (revision !== this.revision) {
      this.lists.clear();
      this.loading.clear();
      this.revision = revision;
    }
    return revision;
  }
}

/** The encodings the client accepts, best first; identity last unless it was refused outright. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.find((param) => param.trim().startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.trim().slice(2));
    // An unreadable weight says nothing we could rely on.
    if (Number.isFinite(weight)) weights.set(name, weight);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const accepted = (['br', 'gzip'] as const)
    .filter((name) => weight(name) > 0)
    .sort((a, b) => weight(b) - weight(a));
  return [...accepted, 'identity'];
}

// Clients send a handful of distinct Accept-Encoding values; parse each once.
const acceptedByHeader = new Map<string, Encoding[]>();

function accepted(header: string | undefined): Encoding[] {
  const key = header ?? '';
  let found = acceptedByHeader.get(key);
  if (!found) {
    if (acceptedByHeader.size >= 256) acceptedByHeader.clear();
    acceptedByHeader.set(key, (found = acceptedEncodings(header)));
  }
  return found;
}

const plainOnly: Encoding[] = ['identity'];

function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  if (current === undefined) reply.header('vary', 'Accept-Encoding');
  // The CORS hook's usual value, without a regular expression on every request.
  else if (current === 'Origin') reply.header('vary', 'Origin, Accept-Encoding');
  else if (!/accept-encoding|\*/i.test(String(current))) reply.header('vary', `${current}, Accept-Encoding`);
}

/** The encoding that would go out now: the best accepted one that is ready, making the others meanwhile. */
function encodingFor(
  acceptEncoding: string | undefined,
  list: CachedList,
): { wanted: Encoding[]; encoding: Encoding } {
  const wanted = list.json.length < MIN_COMPRESSED_BYTES ? plainOnly : accepted(acceptEncoding);
  for (const name of wanted) {
    if (list.ready(name)) return { wanted, encoding: name };
    if (name !== 'identity') list.prepare(name).catch(ignore);
  }
  return { wanted, encoding: 'identity' };
}

/**
 * Answers 304 when the client already holds the list, and says whether it did. Run from the
 * route's onRequest hook, a revalidation ends before the rest of the request's life cycle, which
 * is most of what it would cost: a returning app gets this far more often than the full list.
 */
export function sendHeld(request: FastifyRequest, reply: FastifyReply, list: CachedList): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch === undefined) return false;
  const held = heldAnswer(list, ifNoneMatch, request.headers['accept-encoding']);
  if (!held) return false;
  varyOnEncoding(reply);
  reply.code(304).header('cache-control', held['cache-control']).header('etag', held.etag).send();
  return true;
}

/** The headers of a 304 for a client that holds `list` by its If-None-Match, or none. */
export function heldAnswer(
  list: CachedList,
  ifNoneMatch: string,
  acceptEncoding: string | undefined,
): { 'cache-control': string; etag: string } | undefined {
  const held = list.held(ifNoneMatch, () => encodingFor(acceptEncoding, list).encoding);
  return held && { 'cache-control': 'no-cache', etag: list.etag(held) };
}

/**
 * Answers with a cached list: 304 when the client already holds it, otherwise the best encoding
 * it accepts that is ready. Brotli is made in the background: until it is, gzip goes out, which
 * the very first request waits for rather than sending the list uncompressed.
 */
export async function sendList(request: FastifyRequest, reply: FastifyReply, list: CachedList) {
  if (sendHeld(request, reply, list)) return reply;
  varyOnEncoding(reply);
  reply.header('cache-control', 'no-cache');
  const chosen = encodingFor(request.headers['accept-encoding'], list);
  let { encoding } = chosen;
  if (encoding === 'identity' && chosen.wanted.includes('gzip')) {
    encoding = await list.prepare('gzip').then(asGzip, asIdentity);
  }
  reply.header('etag', list.etag(encoding)).type('application/json; charset=utf-8');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(list.ready(encoding) ?? list.json);
}

const ignore = () => undefined;
const asGzip = (): Encoding => 'gzip';
const asIdentity = (): Encoding => 'identity';
