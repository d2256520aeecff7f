import type { FastifyReply } from 'fastify';
import { absoluteUrl, type CatalogueRoutes } from '../../context';
import { isEditionCode } from '../../editions';
import { ListCache, sendList } from '../../list-cache';
import { platforms, type Platform } from '../../seed';
import { channelsSchema, infoSchema, radiosSchema } from './schemas';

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
const catalogoRoutes: CatalogueRoutes = async (app, { store, publicBase, latestVersion }) => {
  const withAbsoluteUrl = <T extends { url: string }>(record: T): T => ({
    ...record,
    url: absoluteUrl(publicBase, record.url),
  });
  const cache = new ListCache(() => store.listsRevision());
  // Keys come only from the edition table and the platforms, never from raw path text, so no
  // client can grow the cache; the version segment does not change the reply and is not part of it.
  const knownEdition = (edition: string) => (isEditionCode(edition) ? edition : undefined);
  const known = (edition: string, tag: string) => {
    const platform = platformOf(tag);
    return isEditionCode(edition) && platform ? { code: edition, platform } : undefined;
  };

  app.get('/getCanales/:edition/:platform/:version', { schema: channelsSchema }, async (request, reply) => {
    const { edition, platform } = request.params;
    const of = known(edition, platform);
    const list = cache.get(`canales/${of?.code}/${of?.platform}`, () => {
      const data = of ? store.channels(of.code, of.platform).map(withAbsoluteUrl) : [];
      return asJson(reply, { data, message: latestVersion });
    });
    return sendList(request, reply, list);
  });

  app.get('/getRadios/:edition/:platform', { schema: radiosSchema }, async (request, reply) => {
    const { edition, platform } = request.params;
    const of = known(edition, platform);
    const list = cache.get(`radios/${of?.code}/${of?.platform}`, () => {
      const data = of ? store.radios(of.code, of.platform).map(withAbsoluteUrl) : [];
      return asJson(reply, { data });
    });
    return sendList(request, reply, list);
  });

  app.get('/getInformacion/:edition', { schema: infoSchema }, async (request, reply) => {
    const code = knownEdition(request.params.edition);
    const list = cache.get(`informacion/${code}`, () =>
      asJson(reply, { data: code ? store.info(code) : [] }),
    );
    return sendList(request, reply, list);
  });
};

export default catalogoRoutes;
