import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueContext } from '../../context';
import { viewSchema, type ViewParams } from './schemas';

/** The view counter the app hits once per opened channel, and our own read-back for tests. */
const contadorRoutes: FastifyPluginAsync<CatalogueContext> = async (app, { store }) => {
  app.get<{ Params: ViewParams }>('/contador/:id/:edition', { schema: viewSchema }, async (request) => ({
    success: 1,
    count: store.countView(request.params.id, request.params.edition),
  }));

  app.get<{ Params: ViewParams }>('/api/vistas/:id/:edition', { schema: viewSchema }, async (request) => ({
    success: 1,
    count: store.views(request.params.id, request.params.edition),
  }));
};

export default contadorRoutes;
