// The area's routes as the contract writes them; what only the server adds (body limits) is added here.
import { inboxRoutes } from '../../../../src/shared/console-contract/inbox';
import { routesOf } from '../context';

export const schemas = routesOf(inboxRoutes);
