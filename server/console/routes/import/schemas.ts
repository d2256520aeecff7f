import { importRoutes, PLAYLIST_MAX_BYTES } from '../../../../src/shared/console-contract/import';
import { routeOf } from '../context';

// JSON escaping can double a playlist's size; the preview's basis comes beside it.
const bodyLimit = PLAYLIST_MAX_BYTES * 2 + 8 * 1024 * 1024 + 4096;

export const importPreview = { ...routeOf(importRoutes.importPreview), bodyLimit };
export const importPlaylist = { ...routeOf(importRoutes.importPlaylist), bodyLimit };
export const exportPlaylist = routeOf(importRoutes.exportPlaylist);
export const importLogos = routeOf(importRoutes.importLogos);
export const retryImportLogos = routeOf(importRoutes.retryImportLogos);
export const describeEntries = routeOf(importRoutes.describeEntries);
