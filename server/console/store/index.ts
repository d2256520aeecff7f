import { AccountStore } from '../accounts';
import type { ConsoleDb } from '../tables';
import { AuditLog } from './audit-log';
import { Drafts } from './drafts';
import { Messages } from './messages';
import { Registrations } from './registrations';
import { Revisions } from './revisions';
import { isoOf } from './rows';
import { Settings } from './settings';
import { ViewDays } from './view-days';

export { ConflictError, NotFoundError } from './rows';
export type { DraftRow, NewRow } from './entry-rows';

/**
 * The console's storage over the query layer, one part a group of tables, the same statements on
 * SQLite and PostgreSQL. Every value is bound; column and table names come only from these files.
 */
export class ConsoleStore {
  readonly accounts: AccountStore;
  readonly audit: AuditLog;
  readonly drafts: Drafts;
  readonly revisions: Revisions;
  readonly settings: Settings;
  readonly views: ViewDays;
  readonly messages: Messages;
  readonly registrations: Registrations;

  constructor(
    readonly db: ConsoleDb,
    now: () => number = Date.now,
    /** Told after the served lists changed, so list caches move on. */
    onListsChanged: () => void = () => {},
  ) {
    const iso = isoOf(now);
    this.accounts = new AccountStore(db, now);
    this.audit = new AuditLog(db, iso);
    this.drafts = new Drafts(db, iso, this.audit);
    this.revisions = new Revisions(db, iso, this.audit, this.drafts, onListsChanged);
    this.settings = new Settings(db, this.audit);
    this.views = new ViewDays(db);
    this.messages = new Messages(db, iso, this.audit);
    this.registrations = new Registrations(db, this.audit);
  }
}
