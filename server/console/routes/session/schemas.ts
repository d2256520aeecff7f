/*
 * Builds the route definitions for reading the session, signing in and signing out.
 */
import { sessionRoutes } from '../../../../src/shared/console-contract/session';
import { routeOf } from '../context';

export const session = routeOf(sessionRoutes.session);
export const signIn = routeOf(sessionRoutes.signIn);
export const signOut = routeOf(sessionRoutes.signOut);
