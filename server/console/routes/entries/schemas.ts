// The area's routes as the contract writes them; what only the server adds (body limits) is added here.
import { entriesRoutes } from '../../../../src/shared/console-contract/entries';
import { routesOf } from '../context';

const routes = routesOf(entriesRoutes);

export const schemas = { ...routes, reorder: { ...routes.reorder, bodyLimit: 2 * 1024 * 1024 } };
