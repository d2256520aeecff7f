import { accountsRoutes } from '../../../../src/shared/console-contract/session';
import { routeOf } from '../context';

export const accounts = routeOf(accountsRoutes.accounts);
export const addAccount = routeOf(accountsRoutes.addAccount);
export const setAccountRole = routeOf(accountsRoutes.setAccountRole);
export const deleteAccount = routeOf(accountsRoutes.deleteAccount);
