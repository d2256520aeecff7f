// The area's routes as the contract writes them; what only the server adds (body limits) is added here.
import { streamsRoutes } from '../../../../src/shared/console-contract/streams';
import { routesOf } from '../context';

const routes = routesOf(streamsRoutes);

export const schemas = {
  ...routes,
  startStreamCheck: { ...routes.startStreamCheck, bodyLimit: 2 * 1024 * 1024 },
};
