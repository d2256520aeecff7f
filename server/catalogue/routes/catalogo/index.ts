import type { FastifyPluginAsync, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { absoluteUrl, type CatalogueContext } from '../../context';
import { isEditionCode } from '../../editions';
import { ListCache, sendHeld, sendList, type CachedList } from '../../list-cache';
import { platforms, type Platform } from '../../seed';
import { channelsSchema, infoSchema, radiosSchema, type ListParams } from './schemas';

/** The route's own response serialiser, so cached bytes are those the schema would have sent. */
const asJson = (reply: FastifyReply, payload: { data: unknown[]; message?: number }) =>
  reply.serializeInput(payload, '200') as string;

function platformOf(tag: string): Platform | undefined {
  return platforms.find((platform) => platform === tag);
}

/**
 * The three lists the Home page downloads. Unknown editions and platforms get an empty list. Each
 * list is serialised and compressed once per change of the store and revalidated by its ETag.
 */
const catalogoRoutes: FastifyPluginAsync<CatalogueContext> = async (
  app,
  { store, publicBase, latestVersion },
) => {
  const withAbsoluteUrl = <T extends { url: string }>(record: T): T => ({
    ...record,
    url: absoluteUrl(publicBase, record.url),
  });
  const cache = new ListCache(() => store.listsRevision());
  // Keys come only from the edition table and the platforms, never from raw path text, so no
  // client can grow the cache; the version segment does not change the reply and is not part of it.
  const known = (edition: string, platform?: string) =>
    isEditionCode(edition) && (platform === undefined || platformOf(platform)) ? edition : undefined;

  type ListOf = (request: FastifyRequest<{ Params: ListParams }>, reply: FastifyReply) => CachedList;
  const channels: ListOf = ({ params: { edition, platform } }, reply) => {
    const code = known(edition, platform);
    return cache.get(`canales/${code}/${code && platform}`, () => {
      const data = code ? store.channels(code, platformOf(platform)!).map(withAbsoluteUrl) : [];
      return asJson(reply, { data, message: latestVersion });
    });
  };
  const radios: ListOf = ({ params: { edition, platform } }, reply) => {
    const code = known(edition, platform);
    return cache.get(`radios/${code}/${code && platform}`, () => {
      const data = code ? store.radios(code, platformOf(platform)!).map(withAbsoluteUrl) : [];
      return asJson(reply, { data });
    });
  };
  const info: ListOf = ({ params: { edition } }, reply) => {
    const code = known(edition);
    return cache.get(`informacion/${code}`, () => asJson(reply, { data: code ? store.info(code) : [] }));
  };

  // A revalidation is answered as soon as the request is routed (after the app-wide hooks, CORS
  // among them); only a full reply goes on to the handler.
  const answerHeld =
    (listOf: ListOf): onRequestHookHandler =>
    (request, reply, done) => {
      if (!sendHeld(request, reply, listOf(request as FastifyRequest<{ Params: ListParams }>, reply))) done();
    };
  const routes: [path: string, schema: object, listOf: ListOf][] = [
    ['/getCanales/:edition/:platform/:version', channelsSchema, channels],
    ['/getRadios/:edition/:platform', radiosSchema, radios],
    ['/getInformacion/:edition', infoSchema, info],
  ];
  for (const [path, schema, listOf] of routes) {
    app.get<{ Params: ListParams }>(path, { schema, onRequest: answerHeld(listOf) }, async (request, reply) =>
      sendList(request, reply, listOf(request, reply)),
    );
  }
};

export default catalogoRoutes;
