/*
 * Stores reports, sanctions and actions through Kysely, translating between database rows and the
 * shared types. Whether a report is overdue and whether a message was removed are not read from
 * stored flags: they are worked out at each read, from the injected clock and from the logged
 * removals. Closing a report and lifting a sanction are conditional updates whose boolean tells
 * whether this call made the change. The store does not tie its tables together, so a caller that
 * acts on a report must add the action and resolve the report itself.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import { openDatabase, type DatabaseTarget } from '../db/engine';
import { migrateOpened } from '../db/migrate';
import type { DatabaseTables } from '../db/tables';
import {
  REPORT_DUE_MS,
  type ContextMessage,
  type ModerationAction,
  type ModerationActionKind,
  type ModerationReport,
  type ReportReason,
  type ReportStatus,
  type Sanction,
  type SanctionTarget,
} from '../../src/shared/moderation';

/** A sanction as the chat servers hold it: with the address a ban covers, if any. */
export interface SanctionRecord extends Sanction {
  /**
   * Null when no address is covered. Pass the record through publicSanction before it leaves the
   * server.
   */
  address: string | null;
}

/** A report as it is filed; the store adds its id, due time and status. */
export type NewReport = Pick<
  ModerationReport,
  'room' | 'messageId' | 'text' | 'from' | 'senderKey' | 'reason' | 'reporter' | 'context' | 'created'
>;

/**
 * Only the kind, the moderator and the time are required; addAction stores null for the fields
 * left out.
 */
export interface NewAction {
  kind: ModerationActionKind;
  moderator: string;
  at: string;
  reportId?: number | null;
  room?: string | null;
  messageId?: string | null;
  target?: SanctionTarget | null;
  until?: string | null;
  sanctionId?: number | null;
  note?: string | null;
}

type ReportRow = Selectable<DatabaseTables['chat_reports']>;
type ActionRow = Selectable<DatabaseTables['chat_actions']>;
type SanctionRow = Selectable<DatabaseTables['chat_sanctions']>;

/**
 * A null column leaves its key out altogether, so a nickname-only row gives { nickname: 'Troll' }
 * with no senderKey key.
 */
const targetOf = (row: { nickname: string | null; sender_key: string | null }): SanctionTarget => ({
  ...(row.nickname !== null ? { nickname: row.nickname } : {}),
  ...(row.sender_key !== null ? { senderKey: row.sender_key } : {}),
});

/**
 * Text that is not JSON, or not an array, reads as an empty context, so one bad row cannot make a
 * whole list of reports fail. The array's elements are not checked.
 */
function parseContext(text: string): ContextMessage[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as ContextMessage[]) : [];
  } catch {
    return [];
  }
}

/** The chat's reports, sanctions and actions, in the catalogue's database (SQLite or PostgreSQL). */
export class ModerationStore {
  constructor(
    private readonly db: Kysely<DatabaseTables>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds one row to one of the chat's tables and answers it as stored. */
  private insert<Table extends 'chat_reports' | 'chat_actions' | 'chat_sanctions'>(
    table: Table,
    values: Insertable<DatabaseTables[Table]>,
  ) {
    // Returning the stored row gives the caller the generated id without a second query.
    return this.db.insertInto(table).values(values).returningAll().executeTakeFirstOrThrow();
  }

  async addReport(report: NewReport): Promise<number> {
    // The context is stored as JSON, a snapshot from the time of filing. No status is passed: a
    // new row gets it from the table and reads back as open.
    const row = await this.insert('chat_reports', {
      room: report.room,
      message_id: report.messageId,
      text: report.text,
      sender: report.from,
      sender_key: report.senderKey,
      reason: report.reason,
      reporter_connection: report.reporter.connection,
      reporter_nickname: report.reporter.nickname,
      reporter_key: report.reporter.senderKey,
      context: JSON.stringify(report.context),
      created_at: report.created,
    });
    return row.id;
  }

  /** Which of these messages a moderator removed. */
  async removedIds(ids: string[]): Promise<Set<string>> {
    // Saves a query, and an empty IN list is not valid SQL in PostgreSQL.
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('chat_actions')
      .select('message_id')
      .where('kind', '=', 'remove')
      .where('message_id', 'in', ids)
      .execute();
    // The cast holds because a row with a null message_id cannot match the IN condition.
    return new Set(rows.map((row) => row.message_id as string));
  }

  /**
   * Converts rows in one batch: the message ids of all the reports go into a single removal query
   * instead of one per report, and the Set drops ids that several contexts share.
   */
  private async toReports(rows: ReportRow[]): Promise<ModerationReport[]> {
    const contexts = rows.map((row) => parseContext(row.context));
    const removed = await this.removedIds([
      ...new Set(
        contexts
          .flat()
          .flatMap((m) => (m.id ? [m.id] : []))
          .concat(rows.map((r) => r.message_id)),
      ),
    ]);
    // Read once, so every report in the batch is judged against the same moment.
    const now = this.now();
    return rows.map((row, index) => {
      // A report is overdue only strictly after this moment and only while open; a closed one
      // never is, however late it was closed.
      const due = Date.parse(row.created_at) + REPORT_DUE_MS;
      const status = row.status as ReportStatus;
      // The removed flag overwrites whatever the stored context held, so a message removed after
      // filing shows as removed. A context message without an id cannot be matched and counts as
      // not removed.
      return {
        id: row.id,
        room: row.room,
        messageId: row.message_id,
        text: row.text,
        from: row.sender,
        senderKey: row.sender_key,
        reason: row.reason as ReportReason,
        reporter: {
          connection: row.reporter_connection,
          nickname: row.reporter_nickname,
          senderKey: row.reporter_key,
        },
        created: row.created_at,
        dueBy: new Date(due).toISOString(),
        overdue: status === 'open' && now > due,
        status,
        resolvedBy: row.resolved_by,
        resolvedAt: row.resolved_at,
        context: contexts[index].map((m) => ({ ...m, removed: m.id !== null && removed.has(m.id) })),
      };
    });
  }

  async reports(status: 'open' | 'all'): Promise<ModerationReport[]> {
    let query = this.db.selectFrom('chat_reports').selectAll().orderBy('id');
    // Kysely queries are immutable: where returns a new query, and without the assignment the
    // filter would be lost.
    if (status === 'open') query = query.where('status', '=', 'open');
    return this.toReports(await query.execute());
  }

  async report(id: number): Promise<ModerationReport | undefined> {
    const row = await this.db.selectFrom('chat_reports').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? (await this.toReports([row]))[0] : undefined;
  }

  /**
   * Closes a report: a dismissal an open one, an action any not yet actioned (a dismissed report
   * acted on after all counts as actioned). False when nothing changed.
   */
  async resolve(
    id: number,
    status: 'actioned' | 'dismissed',
    moderator: string,
    at: string,
  ): Promise<boolean> {
    // The condition on the current status sits in the update itself, so of two moderators closing
    // the same report at once only one gets true. A dismissal requires 'open'; an action requires
    // anything but 'actioned', which lets a dismissed report through.
    const result = await this.db
      .updateTable('chat_reports')
      .set({ status, resolved_by: moderator, resolved_at: at })
      .where('id', '=', id)
      .where('status', status === 'dismissed' ? '=' : '!=', status === 'dismissed' ? 'open' : 'actioned')
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint, hence 1n. An unknown id gives 0n, just like a report
    // already closed.
    return result.numUpdatedRows === 1n;
  }

  async addAction(action: NewAction): Promise<ModerationAction> {
    const row = await this.insert('chat_actions', {
      kind: action.kind,
      moderator: action.moderator,
      at: action.at,
      report_id: action.reportId ?? null,
      room: action.room ?? null,
      message_id: action.messageId ?? null,
      nickname: action.target?.nickname ?? null,
      sender_key: action.target?.senderKey ?? null,
      until: action.until ?? null,
      sanction_id: action.sanctionId ?? null,
      note: action.note ?? null,
    });
    return toAction(row);
  }

  /**
   * Newest first, with before as an exclusive id for paging. With ids 1 to 5 and a limit of 2, the
   * first page is 5 and 4; passing before = 4 then gives 3 and 2.
   */
  async actions(limit: number, before?: number): Promise<ModerationAction[]> {
    let query = this.db.selectFrom('chat_actions').selectAll().orderBy('id', 'desc').limit(limit);
    if (before !== undefined) query = query.where('id', '<', before);
    return (await query.execute()).map(toAction);
  }

  /**
   * The address carries its own end time, separate from the sanction's, so the two can run out at
   * different moments. A null until means the sanction has no end.
   */
  async addSanction(
    kind: 'mute' | 'ban',
    target: SanctionTarget,
    until: string | null,
    moderator: string,
    created: string,
    address: { address: string; until: string } | null = null,
  ): Promise<SanctionRecord> {
    const row = await this.insert('chat_sanctions', {
      kind,
      nickname: target.nickname ?? null,
      sender_key: target.senderKey ?? null,
      until,
      created_at: created,
      moderator,
      lifted_at: null,
      address: address?.address ?? null,
      address_until: address?.until ?? null,
    });
    return toSanction(row);
  }

  /** Mutes and bans neither lifted nor run out. */
  async sanctions(): Promise<SanctionRecord[]> {
    // Times are compared as text, which works because ISO strings in UTC of the same format sort
    // in time order. Any until value written must keep that format.
    const now = new Date(this.now()).toISOString();
    const rows = await this.db
      .selectFrom('chat_sanctions')
      .selectAll()
      .where('lifted_at', 'is', null)
      .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
      .orderBy('id')
      .execute();
    return rows.map(toSanction);
  }

  /** False when the sanction is unknown or was lifted already. */
  async lift(id: number, at: string): Promise<boolean> {
    // The condition on lifted_at keeps the time of the first lift from being overwritten by a
    // second.
    const result = await this.db
      .updateTable('chat_sanctions')
      .set({ lifted_at: at })
      .where('id', '=', id)
      .where('lifted_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}

function toAction(row: ActionRow): ModerationAction {
  // An action aimed at nobody in particular gets a null target here, not an empty object.
  const target = row.nickname !== null || row.sender_key !== null ? targetOf(row) : null;
  return {
    id: row.id,
    kind: row.kind as ModerationActionKind,
    moderator: row.moderator,
    at: row.at,
    reportId: row.report_id,
    room: row.room,
    messageId: row.message_id,
    target,
    until: row.until,
    sanctionId: row.sanction_id,
    note: row.note,
  };
}

function toSanction(row: SanctionRow): SanctionRecord {
  return {
    id: row.id,
    kind: row.kind as 'mute' | 'ban',
    target: targetOf(row),
    until: row.until,
    created: row.created_at,
    moderator: row.moderator,
    addressUntil: row.address_until,
    address: row.address,
  };
}

/** What the public sanction leaves out: the address it covers, which stays on the chat servers. */
export function publicSanction({ address: _address, ...sanction }: SanctionRecord): Sanction {
  return sanction;
}

/**
 * Opens the catalogue's database for the chat, running the migrations not yet recorded (the
 * catalogue server runs the same ones; whichever starts first does them).
 */
export async function openModerationStore(
  target: DatabaseTarget,
  now: () => number = Date.now,
): Promise<{ store: ModerationStore; close: () => Promise<void> }> {
  const opened = openDatabase(target, 4);
  try {
    // If a migration fails the caller never receives a close function, so the database is closed
    // here before the error goes on.
    await migrateOpened(opened);
  } catch (error) {
    await opened.close();
    throw error;
  }
  // Closing is the caller's duty, once it no longer uses the store.
  return { store: new ModerationStore(opened.db, now), close: () => opened.close() };
}
