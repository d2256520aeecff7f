import { inboxRoutes } from '../../../../src/shared/console-contract/inbox';
import { routeOf } from '../context';

export const messages = routeOf(inboxRoutes.messages);
export const messageState = routeOf(inboxRoutes.messageState);
export const messagesCsv = routeOf(inboxRoutes.messagesCsv);
export const registrations = routeOf(inboxRoutes.registrations);
export const deleteRegistration = routeOf(inboxRoutes.deleteRegistration);
