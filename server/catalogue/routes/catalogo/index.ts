import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { absoluteUrl, type CatalogueRoutes } from '../../context';
import { initialsPictureName } from '../../initials';
import { isEditionCode } from '../../../../src/shared/editions';
import { ListCache, sendHeld, sendList, type CachedList } from '../../list-cache';
import { PLATFORMS, type Platform } from '../../../../src/shared/platforms';
import { channelsSchema, infoSchema, radiosSchema } from './schemas';

/** The route's own response serialiser, so cached bytes are those the schema would have sent. */
const asJson = (reply: FastifyReply, payload: { data: unknown[]; message?: number }) =>
  reply.serializeInput(payload, '200') as string;

function platformOf(tag: string): Platform | undefined {
  return PLATFORMS.find((platform) => platform === tag);
}

/** Path segments as the router hands them over: texts, before any schema has looked at them. */
interface ListParams {
  edition: string;
  platform?: string;
}

type ListOf = (params: ListParams, reply: FastifyReply) => Promise<CachedList>;

/**
 * The three lists the Home page downloads. Unknown editions and platforms get an empty list. Each
 * list is serialised and compressed once per change of the store and revalidated by its ETag.
 */
const catalogoRoutes: CatalogueRoutes = async (app, { store, publicBase, latestVersion, early }) => {
  const withAbsoluteUrl = <T extends { url: string }>(record: T): T => ({
    ...record,
    url: absoluteUrl(publicBase, record.url),
  });
  const cache = new ListCache(
    () => store.listsRevision(),
    () => store.databaseUp,
  );
  // Keys come only from the edition table and the platforms, never from raw path text, so no
  // client can grow the cache; the version segment does not change the reply and is not part of it.
  const knownEdition = (edition: string) => (isEditionCode(edition) ? edition : undefined);
  const known = (edition: string, tag: string | undefined) => {
    const platform = tag === undefined ? undefined : platformOf(tag);
    return isEditionCode(edition) && platform ? { code: edition, platform } : undefined;
  };

  // One key per list that can differ; unknown editions and platforms share their empty list's key.
  const channelsKey = (edition: string, platform: string | undefined) => {
    const of = known(edition, platform);
    return `canales/${of?.code}/${of?.platform}`;
  };
  const radiosKey = (edition: string, platform: string | undefined) => {
    const of = known(edition, platform);
    return `radios/${of?.code}/${of?.platform}`;
  };
  const infoKey = (edition: string) => `informacion/${knownEdition(edition)}`;

  const channels: ListOf = ({ edition, platform }, reply) => {
    const of = known(edition, platform);
    return cache.get(channelsKey(edition, platform), async () => {
      // A channel without a picture of its own gets one made of its initials, until it has one.
      const data = of
        ? (await store.channels(of.code, of.platform)).map((channel) => ({
            ...withAbsoluteUrl(channel),
            imagen: channel.imagen || initialsPictureName(of.code, channel.titulo),
          }))
        : [];
      return asJson(reply, { data, message: await store.latestVersion(latestVersion) });
    });
  };
  const radios: ListOf = ({ edition, platform }, reply) => {
    const of = known(edition, platform);
    return cache.get(radiosKey(edition, platform), async () => {
      const data = of ? (await store.radios(of.code, of.platform)).map(withAbsoluteUrl) : [];
      return asJson(reply, { data });
    });
  };
  const info: ListOf = ({ edition }, reply) => {
    const code = knownEdition(edition);
    return cache.get(infoKey(edition), async () =>
      asJson(reply, { data: code ? await store.info(code) : [] }),
    );
  };

  // The routes' own keys, from the path read by hand; a list not made yet is left to the routes.
  early.add((path) => {
    const [empty, route, edition, platform, version, ...rest] = path.split('/');
    if (empty !== '' || rest.length > 0 || !edition) return undefined;
    if (route === 'getCanales' && platform && version) return cache.cached(channelsKey(edition, platform));
    if (route === 'getRadios' && platform && version === undefined)
      return cache.cached(radiosKey(edition, platform));
    if (route === 'getInformacion' && platform === undefined) return cache.cached(infoKey(edition));
    return undefined;
  });

  // A revalidation is answered as soon as the request is routed, after the app-wide hooks (CORS
  // among them); only a full reply goes on through validation to the handler. Most find their
  // list made and are answered there and then, without waiting a turn for a promise.
  const answerHeld =
    (keyOf: (params: ListParams) => string, listOf: ListOf): onRequestHookHandler =>
    (request: FastifyRequest, reply, done) => {
      if (request.headers['if-none-match'] === undefined) return done();
      const params = request.params as ListParams;
      const made = cache.cached(keyOf(params));
      if (made) {
        if (!sendHeld(request, reply, made)) done();
        return;
      }
      listOf(params, reply).then((list) => {
        if (!sendHeld(request, reply, list)) done();
      }, done);
    };

  app.get(
    '/getCanales/:edition/:platform/:version',
    {
      schema: channelsSchema,
      onRequest: answerHeld(({ edition, platform }) => channelsKey(edition, platform), channels),
    },
    async (request, reply) => sendList(request, reply, await channels(request.params, reply)),
  );

  app.get(
    '/getRadios/:edition/:platform',
    {
      schema: radiosSchema,
      onRequest: answerHeld(({ edition, platform }) => radiosKey(edition, platform), radios),
    },
    async (request, reply) => sendList(request, reply, await radios(request.params, reply)),
  );

  app.get(
    '/getInformacion/:edition',
    { schema: infoSchema, onRequest: answerHeld(({ edition }) => infoKey(edition), info) },
    async (request, reply) => sendList(request, reply, await info(request.params, reply)),
  );
};

export default catalogoRoutes;
