import type { CatalogueRoutes } from '../../context';
import { isEditionCode } from '../../../../src/shared/editions';
import { failure } from '../../errors';
import { SlidingWindowLimiter } from '../../rate-limit';
import { viewSchema } from './schemas';

/**
 * The view counter the app hits once per opened channel, and our own read-back for tests. Only
 * channels the edition lists are counted, and each address only so often, so the table holds
 * real channels and a script cannot inflate a count or fill the disk.
 */
const contadorRoutes: CatalogueRoutes = async (app, { store, viewsPerMinute, now }) => {
  const limiter = new SlidingWindowLimiter(viewsPerMinute, 60_000, now);

  app.get('/contador/:id/:edition', { schema: viewSchema }, async (request, reply) => {
    const { id, edition } = request.params;
    if (!isEditionCode(edition)) return reply.status(404).send(failure('Edición desconocida.'));
    if (!store.listsChannel(edition, id)) return reply.status(404).send(failure('Canal no encontrado.'));
    if (!limiter.take(request.ip)) {
      reply.header('retry-after', String(limiter.retryAfter(request.ip)));
      return reply.status(429).send(failure('Demasiadas visitas desde esta dirección. Intente más tarde.'));
    }
    return { success: 1, count: store.countView(id, edition) };
  });

  app.get('/api/vistas/:id/:edition', { schema: viewSchema }, async (request) => ({
    success: 1,
    count: store.views(request.params.id, request.params.edition),
  }));
};

export default contadorRoutes;
