import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { DEFAULT_CATALOGUE, type CatalogueEntry, type ConsoleRoute } from '../../../src/shared/console-api';
import { isEditionCode } from '../../../src/shared/editions';
import type { PasswordHasher } from '../../password';
import type { CatalogueSide } from '../catalogue-side';
import type { ModerationClient } from '../moderation-client';
import type { PictureFolder } from '../pictures';
import type { AccountStore } from '../accounts';
import { signedIn } from '../guard';
import { ConsoleRefusal, refuse } from '../refusal';
import type { SessionStore } from '../sessions';
import type { DeviceCookies, SignInLimiter } from '../sign-in-limiter';
import type { ConsoleStore, DraftRow } from '../store/index';
import type { CheckLimits } from '../stream-check';

/** Where the edition's refused words go beside the console's own copy, for the chat server. */
export interface WordListSink {
  write(edition: string, words: readonly string[]): Promise<void>;
  /** The edition's own list as the chat server reads it; undefined when it has none. */
  read(edition: string): Promise<string[] | undefined>;
}

export interface ConsoleContext {
  store: ConsoleStore;
  hasher: PasswordHasher;
  sessionKey: Buffer;
  /** The cookie is sent over TLS only. */
  secureCookie: boolean;
  /** Where clients reach the catalogue server; ends in "/". */
  publicBase: string;
  pictures: PictureFolder;
  /** Keeps the app version the channel list answers with. */
  catalogue: Pick<CatalogueSide, 'latestVersion' | 'setLatestVersion'>;
  /** The app version answered with the channel list until one is set here. */
  defaultLatestVersion: number;
  moderation: ModerationClient;
  words?: WordListSink;
  /** The chat server's own list for a language, applied where an edition has none. */
  builtInWords?: (language: string) => Promise<string[]>;
  now: () => number;
  streamCheck?: CheckLimits;
  /** How long one tvg-logo may take to arrive. */
  logoTimeoutMs?: number;
  playlistTimeoutMs?: number;
  /** Playlists, logos and stream checks may reach loopback and private addresses too. */
  fetchPrivateAddresses?: boolean;
  accounts: AccountStore;
  sessions: SessionStore;
  limiter: SignInLimiter;
  devices: DeviceCookies;
  /** How long a session lasts at most, however much it is used. */
  sessionHours: number;
}

/** An area's plugin: what its routes take and answer comes from the contract's schemas. */
export type ConsoleRoutes = FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleContext }>;

type RequestParts<Route> = Pick<Route, Extract<keyof Route, 'params' | 'querystring' | 'body'>>;
type RouteSchema<Route> = RequestParts<Route> &
  (Route extends { reply: infer Reply } ? { response: { 200: Reply } } : unknown);

/** A route of the contract as Fastify registers it: the reply schema checks and serialises the 200 answer. */
export function routeOf<const Route extends ConsoleRoute>(
  route: Route,
): { method: Route['method']; url: string; schema: RouteSchema<Route> } {
  const { method, path, reply, ...parts } = route;
  return {
    method,
    url: path,
    schema: { ...parts, ...(reply ? { response: { 200: reply } } : {}) } as RouteSchema<Route>,
  };
}

/** Every route of an area's part of the contract, as Fastify registers them. */
export function routesOf<const Table extends Record<string, ConsoleRoute>>(
  table: Table,
): { [Name in keyof Table]: ReturnType<typeof routeOf<Table[Name]>> } {
  return Object.fromEntries(Object.entries(table).map(([name, route]) => [name, routeOf(route)])) as {
    [Name in keyof Table]: ReturnType<typeof routeOf<Table[Name]>>;
  };
}

export { ConsoleRefusal, refuse };

/** Routes other than the open ones run only with a signed-in publisher. */
export const publisherOf = (request: FastifyRequest) => signedIn(request).publisher;

/**
 * Whether a fetch of the address may reach loopback and private addresses: when the setting
 * allows them, or when it is the catalogue's own (its sample media, seeded relative addresses).
 */
export const reachesInside = (address: string, publicBase: string, allowed = false) =>
  allowed || address.startsWith(publicBase);

export function editionParam(edition: string): string {
  if (edition !== DEFAULT_CATALOGUE && !isEditionCode(edition)) throw refuse(404, 'No such edition.');
  return edition;
}

export const pictureUrl = (publicBase: string, imagen: string) =>
  imagen ? new URL(`files/1/${imagen}`, publicBase).href : '';

export const entryOut = (publicBase: string, row: DraftRow): CatalogueEntry => ({
  key: row.key,
  kind: row.kind,
  channelId: row.channelId,
  titulo: row.titulo,
  descripcion: row.descripcion,
  url: row.url,
  imagen: row.imagen,
  imagenUrl: pictureUrl(publicBase, row.imagen),
  androidOnly: row.androidOnly,
  group: row.group,
  tvgId: row.tvgId,
  streamState: row.streamState,
  checkedAt: row.checkedAt,
});

export function dayOf(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}
