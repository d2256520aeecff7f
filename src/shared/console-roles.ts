// Which roles may call each console route. The server refuses the others with 403; the console
// shows a screen or a control only to a role that may use it. A new route must be given its roles
// here, or the type check fails.
import type { ConsoleRouteName, Role } from './console-api';

/** Every signed-in account, whatever its role. */
const anyone: readonly Role[] = ['owner', 'editor', 'moderator'];
const editors: readonly Role[] = ['owner', 'editor'];
const moderators: readonly Role[] = ['owner', 'moderator'];
const owners: readonly Role[] = ['owner'];

export const ROUTE_ROLES: Record<ConsoleRouteName, readonly Role[]> = {
  session: anyone,
  signIn: anyone,
  signOut: anyone,
  sessions: anyone,
  endSession: anyone,
  changePassword: anyone,

  accounts: owners,
  addAccount: owners,
  setAccountRole: owners,
  deleteAccount: owners,

  // The edition picker is every screen's.
  editions: anyone,
  entries: editors,
  addEntry: editors,
  editEntry: editors,
  deleteEntry: editors,
  reorder: editors,
  uploadPicture: editors,

  importPreview: editors,
  importPlaylist: editors,
  exportPlaylist: editors,
  importLogos: editors,
  retryImportLogos: editors,
  describeEntries: editors,

  startStreamCheck: editors,
  streamCheck: editors,

  revisions: editors,
  publish: editors,
  rollback: editors,
  discard: editors,

  appVersion: editors,
  // The version that tells every phone to update is a setting of the whole service.
  setAppVersion: owners,

  dailyViews: editors,
  topChannels: editors,
  channelViews: editors,

  messages: moderators,
  messageState: moderators,
  messagesCsv: moderators,

  registrations: moderators,
  deleteRegistration: moderators,

  reports: moderators,
  moderate: moderators,
  room: moderators,
  sanctions: moderators,
  liftSanction: moderators,
  moderationActions: moderators,
  words: moderators,
  setWords: moderators,

  audit: owners,
};

export function mayCall(role: Role | null | undefined, route: ConsoleRouteName): boolean {
  return !!role && ROUTE_ROLES[route].includes(role);
}

export function isRole(value: unknown): value is Role {
  return value === 'owner' || value === 'editor' || value === 'moderator';
}
