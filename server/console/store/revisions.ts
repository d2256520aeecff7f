import type { EntryKind, Platform, RevisionSummary } from '../../../src/shared/console-api';
import type { ConsoleDb, Tables } from '../tables';
import type { AuditLog } from './audit-log';
import type { Drafts } from './drafts';
import { sql } from 'kysely';
import { draftRowsOf, insertRows, pause, recordRevision, rowsPerStep, type DraftRow } from './entry-rows';
import { ConflictError, rowsPerInsert, type Db, type Trx } from './rows';

/**
 * What each edition serves: publishing writes the draft into the catalogue's lists as a new
 * revision, whose snapshot a rollback or a discard goes back to.
 */
export class Revisions {
  constructor(
    private readonly db: ConsoleDb,
    private readonly iso: () => string,
    private readonly audit: AuditLog,
    private readonly drafts: Drafts,
    /** Told after the served lists changed, so list caches move on. */
    private readonly onListsChanged: () => void,
  ) {}

  /** Removes what the edition serves, a step at a time along each table's key. */
  private async unserveInSteps(edition: string, db: Db): Promise<void> {
    const keyed = [
      ['channels', 'id', ['ANDROID', 'IOS']],
      ['radios', 'position', ['ANDROID', 'IOS']],
      ['info', 'position', [undefined]],
    ] as const;
    // Table and column names come from the list above only; every value is bound.
    for (const [name, column, platforms] of keyed)
      for (const platform of platforms) {
        const table = sql.table(name);
        const key = sql.ref(column);
        const scope = platform
          ? sql`edition = ${edition} and platform = ${platform}`
          : sql`edition = ${edition}`;
        // The smallest 32-bit integer: no key of these columns is lower.
        for (let after = -2_147_483_648; ;) {
          const { rows } = await sql<{ last: number | null }>`
            select max(${key}) as last from (
              select ${key} from ${table} where ${scope} and ${key} > ${after} order by ${key} limit ${rowsPerStep}
            ) as step`.execute(db);
          const last = rows[0]?.last;
          if (last === null || last === undefined) break;
          await sql`delete from ${table} where ${scope} and ${key} > ${after} and ${key} <= ${last}`.execute(
            db,
          );
          after = Number(last);
          await pause();
        }
      }
  }

  /** Writes the draft into the served lists: Android gets every row, iOS all but the Android-only. */
  private async serveDraft(edition: string, db: Db, rows: readonly DraftRow[]): Promise<void> {
    await this.unserveInSteps(edition, db);
    // Each statement's rows are made as it goes, so no step builds the whole list at once.
    const insertAll = async <T extends 'channels' | 'radios' | 'info'>(
      table: T,
      shown: readonly DraftRow[],
      value: (row: DraftRow, position: number) => Tables[T],
    ) => {
      for (let start = 0; start < shown.length; start += rowsPerInsert) {
        const values = shown
          .slice(start, start + rowsPerInsert)
          .map((row, index) => value(row, start + index));
        await db
          .insertInto(table)
          // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one helper for three tables
          .values(values as any)
          .execute();
        await pause();
      }
    };
    const listed = (row: DraftRow, platform: Platform, position: number) => ({
      edition,
      platform,
      position,
      url: row.url,
      imagen: row.imagen,
      titulo: row.titulo,
      descripcion: row.descripcion,
    });
    for (const platform of ['ANDROID', 'IOS'] as const) {
      const shown = (kind: EntryKind) =>
        rows.filter((row) => row.kind === kind && (platform === 'ANDROID' || !row.androidOnly));
      await insertAll('channels', shown('channels'), (row, position) => ({
        ...listed(row, platform, position),
        id: row.channelId ?? 0,
      }));
      await insertAll('radios', shown('radios'), (row, position) => listed(row, platform, position));
    }
    await insertAll(
      'info',
      rows.filter((row) => row.kind === 'info'),
      (row, position) => ({ edition, position, titulo: row.titulo, descripcion: row.descripcion }),
    );
  }

  /** The draft becomes the served lists and the revision goes up, all in one transaction. */
  async publish(edition: string, publisher: string, note: string): Promise<RevisionSummary> {
    const summary = await this.db.transaction().execute(async (trx) => {
      const { revision, draftChanged } = await this.drafts.edition(edition, trx);
      if (!draftChanged) throw new ConflictError('Nothing to publish: the draft is what is published.');
      return this.publishDraft(edition, revision + 1, publisher, note, revision + 1, 'publish', trx);
    });
    this.onListsChanged();
    return summary;
  }

  private async publishDraft(
    edition: string,
    revision: number,
    publisher: string,
    note: string,
    basedOn: number,
    action: string,
    trx: Trx,
  ): Promise<RevisionSummary> {
    const rows = await draftRowsOf(trx, edition);
    await this.serveDraft(edition, trx, rows);
    const summary = await recordRevision(
      trx,
      edition,
      { revision, publisher, note, basedOn, at: this.iso() },
      rows,
    );
    await trx
      .updateTable('console_editions')
      .set({ revision, draft_changed: 0 })
      .where('edition', '=', edition)
      .execute();
    const { channels, radios, info } = summary.counts;
    await this.audit.write(
      publisher,
      action,
      edition,
      String(revision),
      `${note ? `${note}; ` : ''}${channels} channels, ${radios} radios, ${info} information entries`,
      trx,
    );
    return summary;
  }

  /** A kept revision's snapshot and the revision it was based on; undefined when not kept. */
  private kept(edition: string, revision: number, db: Db = this.db) {
    return db
      .selectFrom('console_revisions')
      .select(['snapshot', 'based_on'])
      .where('edition', '=', edition)
      .where('revision', '=', revision)
      .executeTakeFirst();
  }

  /** The revision served now is always kept: its record missing is a broken database. */
  private async served(edition: string, revision: number, db: Db = this.db) {
    const row = await this.kept(edition, revision, db);
    if (!row) throw new Error(`the served revision ${revision} of ${edition} is not kept`);
    return row;
  }

  private async restoreSnapshot(edition: string, revision: number, trx: Trx): Promise<number> {
    const row = await this.kept(edition, revision, trx);
    if (!row) throw new ConflictError(`Revision ${revision} is not kept.`);
    const rows = JSON.parse(row.snapshot) as DraftRow[];
    await trx.deleteFrom('console_entries').where('edition', '=', edition).execute();
    await insertRows(trx, edition, rows);
    return Number(row.based_on);
  }

  /**
   * Serves the lists of the revision before the one served now, as a new revision; a second
   * rollback goes one further back rather than undoing the first.
   */
  async rollback(edition: string, publisher: string): Promise<RevisionSummary> {
    const summary = await this.db.transaction().execute(async (trx) => {
      const { revision } = await this.drafts.edition(edition, trx);
      const current = await this.served(edition, revision, trx);
      const target = Number(current.based_on) - 1;
      if (target < 0) throw new ConflictError('There is no earlier revision to go back to.');
      const basedOn = await this.restoreSnapshot(edition, target, trx);
      return this.publishDraft(
        edition,
        revision + 1,
        publisher,
        `restores revision ${target}`,
        basedOn,
        'rollback',
        trx,
      );
    });
    this.onListsChanged();
    return summary;
  }

  /** The draft goes back to what is published. */
  async discard(edition: string, publisher: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const { revision } = await this.drafts.edition(edition, trx);
      await this.restoreSnapshot(edition, revision, trx);
      await trx
        .updateTable('console_editions')
        .set({ draft_changed: 0 })
        .where('edition', '=', edition)
        .execute();
      await this.audit.write(publisher, 'discard', edition, String(revision), '', trx);
    });
  }

  /** The rows the edition serves now, as they were when published (with their M3U fields). */
  async published(edition: string, kind: EntryKind, platform: Platform): Promise<DraftRow[]> {
    const { revision } = await this.drafts.edition(edition);
    const row = await this.served(edition, revision);
    return (JSON.parse(row.snapshot) as DraftRow[]).filter(
      (entry) => entry.kind === kind && (platform === 'ANDROID' || !entry.androidOnly),
    );
  }

  /** Newest first. */
  async list(edition: string): Promise<RevisionSummary[]> {
    await this.drafts.edition(edition);
    const rows = await this.db
      .selectFrom('console_revisions')
      .select(['revision', 'published_at', 'publisher', 'note', 'counts'])
      .where('edition', '=', edition)
      .orderBy('revision', 'desc')
      .execute();
    return rows.map((row) => ({
      revision: Number(row.revision),
      publishedAt: row.published_at,
      publisher: row.publisher,
      note: row.note,
      counts: JSON.parse(row.counts) as Record<EntryKind, number>,
    }));
  }
}
