import type { ConsoleRoutes } from '../context';
import { audit } from './schemas';

/** The log of what publishers did, newest first. */
const auditRoutes: ConsoleRoutes = async (app, { store }) => {
  app.route({
    ...audit,
    handler: async (request) => store.audit.rows(request.query),
  });
};

export default auditRoutes;
