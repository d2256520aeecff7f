// The area's routes as the contract writes them; what only the server adds (body limits) is added here.
import { viewsRoutes } from '../../../../src/shared/console-contract/views';
import { routesOf } from '../context';

export const schemas = routesOf(viewsRoutes);
