// The area's routes as the contract writes them; what only the server adds (body limits) is added here.
import { publishRoutes } from '../../../../src/shared/console-contract/publish';
import { routesOf } from '../context';

export const schemas = routesOf(publishRoutes);
