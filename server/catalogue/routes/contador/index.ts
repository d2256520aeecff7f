import type { CatalogueRoutes } from '../../context';
import { viewSchema } from './schemas';

/** The view counter the app hits once per opened channel, and our own read-back for tests. */
const contadorRoutes: CatalogueRoutes = async (app, { store }) => {
  app.get('/contador/:id/:edition', { schema: viewSchema }, async (request) => ({
    success: 1,
    count: store.countView(request.params.id, request.params.edition),
  }));

  app.get('/api/vistas/:id/:edition', { schema: viewSchema }, async (request) => ({
    success: 1,
    count: store.views(request.params.id, request.params.edition),
  }));
};

export default contadorRoutes;
