// The area's routes as the contract writes them; what only the server adds (body limits) is added here.
import { importRoutes, PLAYLIST_MAX_BYTES } from '../../../../src/shared/console-contract/import';
import { routesOf } from '../context';

const routes = routesOf(importRoutes);
// JSON escaping can double a playlist's size; the preview's basis comes beside it.
const bodyLimit = PLAYLIST_MAX_BYTES * 2 + 8 * 1024 * 1024 + 4096;

export const schemas = {
  ...routes,
  importPreview: { ...routes.importPreview, bodyLimit },
  importPlaylist: { ...routes.importPlaylist, bodyLimit },
};
