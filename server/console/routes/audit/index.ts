import type { ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/** The log of what publishers did, newest first. */
const auditRoutes: ConsoleRoutes = async (app, { store }) => {
  app.route({
    ...schemas.audit,
    handler: async (request) => store.audit.rows(request.query),
  });
};

export default auditRoutes;
