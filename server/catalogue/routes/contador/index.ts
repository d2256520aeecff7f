import type { CatalogueRoutes } from '../../context';
import { isEditionCode } from '../../../../src/shared/editions';
import { failure } from '../../errors';
import { refuseOverLimit } from '../../shared-limits';
import { viewSchema } from './schemas';

const TOO_MANY_VIEWS = 'Demasiadas visitas desde esta dirección. Intente más tarde.';

/**
 * The view counter the app hits once per opened channel, and our own read-back for tests. Only
 * channels the edition lists are counted, and each address only so often, so the table holds
 * real channels and a script cannot inflate a count or fill the disk.
 */
const contadorRoutes: CatalogueRoutes = async (app, { store, limits, now }) => {
  // Counting writes: refused at once while the database is away.
  app.get(
    '/contador/:id/:edition',
    { schema: viewSchema, config: { writes: true } },
    async (request, reply) => {
      const { id, edition } = request.params;
      if (!isEditionCode(edition)) return reply.status(404).send(failure('Edición desconocida.'));
      if (!(await store.listsChannel(edition, id)))
        return reply.status(404).send(failure('Canal no encontrado.'));
      if (await refuseOverLimit(limits.views, request, reply, TOO_MANY_VIEWS)) return reply;
      return { success: 1, count: await store.countView(id, edition, now()) };
    },
  );

  app.get('/api/vistas/:id/:edition', { schema: viewSchema }, async (request) => ({
    success: 1,
    count: await store.views(request.params.id, request.params.edition),
  }));
};

export default contadorRoutes;
