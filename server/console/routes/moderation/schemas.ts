import { moderationRoutes } from '../../../../src/shared/console-contract/moderation';
import { routeOf } from '../context';

export const reports = routeOf(moderationRoutes.reports);
export const moderate = routeOf(moderationRoutes.moderate);
export const room = routeOf(moderationRoutes.room);
export const sanctions = routeOf(moderationRoutes.sanctions);
export const liftSanction = routeOf(moderationRoutes.liftSanction);
export const moderationActions = routeOf(moderationRoutes.moderationActions);
export const words = routeOf(moderationRoutes.words);
export const setWords = routeOf(moderationRoutes.setWords);
