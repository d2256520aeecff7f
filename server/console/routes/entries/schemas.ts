import { entriesRoutes } from '../../../../src/shared/console-contract/entries';
import { routeOf } from '../context';

export const editions = routeOf(entriesRoutes.editions);
export const entries = routeOf(entriesRoutes.entries);
export const addEntry = routeOf(entriesRoutes.addEntry);
export const editEntry = routeOf(entriesRoutes.editEntry);
export const deleteEntry = routeOf(entriesRoutes.deleteEntry);
export const reorder = { ...routeOf(entriesRoutes.reorder), bodyLimit: 2 * 1024 * 1024 };
export const uploadPicture = routeOf(entriesRoutes.uploadPicture);
