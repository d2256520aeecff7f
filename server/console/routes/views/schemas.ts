import { viewsRoutes } from '../../../../src/shared/console-contract/views';
import { routeOf } from '../context';

export const dailyViews = routeOf(viewsRoutes.dailyViews);
export const topChannels = routeOf(viewsRoutes.topChannels);
export const channelViews = routeOf(viewsRoutes.channelViews);
