import type { FastifyReply } from 'fastify';
import { findAdUnit } from '../../../../src/shared/ad-units';
import { absoluteUrl, type CatalogueRoutes } from '../../context';
import { editionOf, type Language } from '../../../../src/shared/editions';
import { adSchema, publisherAdSchema } from './schemas';

const lines: Record<Language, string> = {
  es: 'Descargue la app y mire TV en vivo gratis.',
  pt: 'Baixe o app e assista TV ao vivo de graça.',
  en: 'Get the app and watch live TV for free.',
};

/** House ads for the app's ads SDK: one creative per known unit, none for the rest. */
const adsRoutes: CatalogueRoutes = async (app, { publicBase, adsNoFill }) => {
  const answer = (unit: string, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const known = findAdUnit(unit);
    if (!known || adsNoFill.has(unit)) return reply.status(404).send({ fill: false, message: 'no fill' });
    const { language } = editionOf(known.edition);
    return reply.send({
      fill: true,
      unit,
      kind: known.kind,
      image: absoluteUrl(publicBase, `media/ads/${known.kind}-${language}.png`),
      text: lines[language],
      link: absoluteUrl(publicBase, `descarga/${known.edition}`),
    });
  };

  // Unit identifiers hold a slash; the SDK may send it encoded or as a path separator.
  app.get('/ads/:unit', { schema: adSchema }, async (request, reply) => answer(request.params.unit, reply));
  app.get('/ads/:publisher/:unit', { schema: publisherAdSchema }, async (request, reply) =>
    answer(`${request.params.publisher}/${request.params.unit}`, reply),
  );
};

export default adsRoutes;
