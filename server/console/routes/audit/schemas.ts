// The area's routes as the contract writes them; what only the server adds (body limits) is added here.
import { auditRoutes } from '../../../../src/shared/console-contract/audit';
import { routesOf } from '../context';

export const schemas = routesOf(auditRoutes);
