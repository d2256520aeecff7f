// The area's routes as the contract writes them; what only the server adds (body limits) is added here.
import { moderationRoutes } from '../../../../src/shared/console-contract/moderation';
import { routesOf } from '../context';

export const schemas = routesOf(moderationRoutes);
