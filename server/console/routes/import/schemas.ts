import { importRoutes, PLAYLIST_MAX_BYTES } from '../../../../src/shared/console-contract/import';
import { routeOf } from '../context';

// JSON escaping can double a playlist's size.
const bodyLimit = PLAYLIST_MAX_BYTES * 2 + 4096;

export const importPreview = { ...routeOf(importRoutes.importPreview), bodyLimit };
export const importPlaylist = { ...routeOf(importRoutes.importPlaylist), bodyLimit };
export const exportPlaylist = routeOf(importRoutes.exportPlaylist);
