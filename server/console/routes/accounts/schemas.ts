// The area's routes as the contract writes them; what only the server adds (body limits) is added here.
import { accountsRoutes } from '../../../../src/shared/console-contract/session';
import { routesOf } from '../context';

export const schemas = routesOf(accountsRoutes);
