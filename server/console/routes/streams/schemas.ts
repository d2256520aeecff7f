import { streamsRoutes } from '../../../../src/shared/console-contract/streams';
import { routeOf } from '../context';

export const startStreamCheck = { ...routeOf(streamsRoutes.startStreamCheck), bodyLimit: 2 * 1024 * 1024 };
export const streamCheck = routeOf(streamsRoutes.streamCheck);
