import type { FastifyPluginAsync } from 'fastify';
import { absoluteUrl, type CatalogueContext } from '../../context';
import { platforms, type Platform } from '../../seed';
import { channelsSchema, infoSchema, radiosSchema, type ListParams } from './schemas';

function platformOf(tag: string): Platform | undefined {
  return platforms.find((platform) => platform === tag);
}

/** The three lists the Home page downloads. Unknown editions and platforms get an empty list. */
const catalogoRoutes: FastifyPluginAsync<CatalogueContext> = async (
  app,
  { store, publicBase, latestVersion },
) => {
  const withAbsoluteUrl = <T extends { url: string }>(record: T): T => ({
    ...record,
    url: absoluteUrl(publicBase, record.url),
  });

  app.get<{ Params: ListParams }>(
    '/getCanales/:edition/:platform/:version',
    { schema: channelsSchema },
    async (request) => {
      const platform = platformOf(request.params.platform);
      const data = platform ? store.channels(request.params.edition, platform).map(withAbsoluteUrl) : [];
      return { data, message: latestVersion };
    },
  );

  app.get<{ Params: ListParams }>(
    '/getRadios/:edition/:platform',
    { schema: radiosSchema },
    async (request) => {
      const platform = platformOf(request.params.platform);
      return { data: platform ? store.radios(request.params.edition, platform).map(withAbsoluteUrl) : [] };
    },
  );

  app.get<{ Params: ListParams }>('/getInformacion/:edition', { schema: infoSchema }, async (request) => ({
    data: store.info(request.params.edition),
  }));
};

export default catalogoRoutes;
