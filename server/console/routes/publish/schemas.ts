import { publishRoutes } from '../../../../src/shared/console-contract/publish';
import { routeOf } from '../context';

export const revisions = routeOf(publishRoutes.revisions);
export const publish = routeOf(publishRoutes.publish);
export const rollback = routeOf(publishRoutes.rollback);
export const discard = routeOf(publishRoutes.discard);
export const appVersion = routeOf(publishRoutes.appVersion);
export const setAppVersion = routeOf(publishRoutes.setAppVersion);
