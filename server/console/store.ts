/*
 * Holds the console's data access: publishers, audit log, drafts, revisions, settings, view
 * counts, messages and registrations. Publishers' edits to a draft run in a transaction that first
 * calls edition(), which makes the edition's record when needed and, on PostgreSQL, holds its row;
 * then they write the rows, mark the draft changed and add an audit line. Publishing copies the
 * draft into the served tables and stores it as a numbered JSON snapshot. Rollback and discard
 * load such a snapshot back into the draft. Helpers are handed the caller's transaction, so that
 * they see its uncommitted rows and fail with it.
 */
import { sql, type Transaction } from 'kysely';
import type {
  AuditQuery,
  AuditRow,
  CatalogueEntry,
  ContactMessage,
  DayCount,
  EntryInput,
  EntryKind,
  MessageState,
  MessagesQuery,
  Platform,
  Registration,
  RevisionSummary,
  StreamState,
  TopChannel,
} from '../../src/shared/console-api';
import { engineOf } from '../catalogue/db/engine';
import type { ImportPlan } from './import-plan';
import type { ConsoleDb, Tables } from './tables';

type Trx = Transaction<Tables>;
/**
 * A helper that takes a Db works on the plain connection or inside a caller's transaction. Code
 * inside a transaction must pass its trx on, otherwise the helper's writes would stay even if the
 * rest is rolled back.
 */
type Db = ConsoleDb | Trx;

/** A draft row as the store keeps it; routes add what depends on the server's address. */
export type DraftRow = Omit<CatalogueEntry, 'imagenUrl'> & {
  /** The playlist's logo address the picture was fetched from, kept for the export; '' when none. */
  logoSource: string;
};

/** A row as an import or a rollback hands it over: a key when it keeps an existing row's. */
export type NewRow = Omit<DraftRow, 'key'> & { key?: number };

/**
 * Thrown when a request contradicts what is stored, such as a taken channel id or an order that
 * leaves rows out. Thrown inside a transaction callback, it also rolls back what was written
 * before it; the same goes for NotFoundError.
 */
export class ConflictError extends Error {}
export class NotFoundError extends Error {}

// Both engines take at least this many bound values in one statement.
const rowsPerInsert = 400;

/**
 * The position is left out on purpose of these columns' readers: rows are read in position order,
 * so their place in the array carries it. Snapshots are made from these columns too, and
 * insertRows numbers the rows again when one is restored.
 */
const entryColumns = [
  'key',
  'kind',
  'channel_id',
  'titulo',
  'descripcion',
  'url',
  'imagen',
  'android_only',
  'group_title',
  'tvg_id',
  'logo_source',
  'stream_state',
  'checked_at',
] as const;

type EntryRecord = Pick<Tables['console_entries'], Exclude<(typeof entryColumns)[number], 'key'>> & {
  key: number;
};

/**
 * Numbers go through Number() because a driver may hand over a 64-bit integer as text. A null
 * channel id is kept apart first, since Number(null) would turn it into 0. The stored 0 or 1 of
 * android_only becomes a boolean.
 */
function toDraft(row: EntryRecord): DraftRow {
  return {
    key: Number(row.key),
    kind: row.kind as EntryKind,
    channelId: row.channel_id === null ? null : Number(row.channel_id),
    titulo: row.titulo,
    descripcion: row.descripcion,
    url: row.url,
    imagen: row.imagen,
    androidOnly: Number(row.android_only) === 1,
    group: row.group_title,
    tvgId: row.tvg_id,
    logoSource: row.logo_source,
    streamState: row.stream_state as StreamState,
    checkedAt: row.checked_at,
  };
}

/** LIKE pattern that matches the text literally, anywhere, with "\" as the escape. */
function containing(text: string): string {
  // The text is lowercased because like() lowercases the column as well. For example "50%_A"
  // becomes "%50\%\_a%", so the percent sign and the underscore typed by the user match themselves
  // and only the outer two percent signs are wildcards.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The pattern must come from containing(). The escape character is named in the statement because
 * SQLite has none by default, and without it the backslashes would be matched as text.
 */
const like = (column: string, pattern: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

export interface Page {
  page: number;
  pageSize: number;
}

/**
 * Pages count from 1: page 3 of 50 rows skips (3 - 1) * 50 = 100 rows. The defaults only fill in
 * missing values; a value that is given is used as it is.
 */
function pageOf(query: { page?: number; pageSize?: number }): Page {
  return { page: query.page ?? 1, pageSize: query.pageSize ?? 50 };
}

/** Days from `from` to `to`, both included, as YYYY-MM-DD. */
export function daysBetween(from: string, to: string): string[] {
  // The steps are whole UTC days of 86,400,000 ms, so a change to summer time cannot skip or
  // repeat one. When `to` is two days after `from`, three days come out. The list is empty when
  // `from` is later than `to` or when either is not a date, since a comparison with NaN is false.
  const days: string[] = [];
  for (let time = Date.parse(`${from}T00:00:00Z`); time <= Date.parse(`${to}T00:00:00Z`); time += 86_400_000)
    days.push(new Date(time).toISOString().slice(0, 10));
  return days;
}

/**
 * The console's storage over the query layer, the same statements on SQLite and PostgreSQL. Every
 * value is bound; column and table names come only from this file.
 */
export class ConsoleStore {
  /**
   * `now` answers milliseconds and is the clock for the times this class stamps itself, so a test
   * can hold it still. onListsChanged defaults to doing nothing.
   */
  constructor(
    readonly db: ConsoleDb,
    private readonly now: () => number = Date.now,
    /** Told after the served lists changed, so list caches move on. */
    private readonly onListsChanged: () => void = () => {},
  ) {}

  /**
   * These UTC strings all have the same shape, so comparing them as text orders them by time. The
   * date filters of auditRows depend on that.
   */
  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  // -------------------------------------------------------------------------------------------
  // Publishers

  async addPublisher(name: string, passwordHash: string): Promise<boolean> {
    // An existing name is left untouched, password included, and the answer is then false. The
    // database decides this in one statement, so of two adds of the same name at once only one
    // answers true.
    const result = await this.db
      .insertInto('console_publishers')
      .values({ name, password_hash: passwordHash, created_at: this.iso(), failures: 0, locked_until: null })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async setPublisherPassword(name: string, passwordHash: string): Promise<boolean> {
    // A new password also clears the failure count and any lock. The answer is false when no
    // publisher has that name.
    const result = await this.db
      .updateTable('console_publishers')
      .set({ password_hash: passwordHash, failures: 0, locked_until: null })
      .where('name', '=', name)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async deletePublisher(name: string): Promise<boolean> {
    const result = await this.db.deleteFrom('console_publishers').where('name', '=', name).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async publisherNames(): Promise<string[]> {
    const rows = await this.db.selectFrom('console_publishers').select('name').orderBy('name').execute();
    return rows.map((row) => row.name);
  }

  async publisher(name: string) {
    return this.db
      .selectFrom('console_publishers')
      .select(['name', 'password_hash', 'failures', 'locked_until'])
      .where('name', '=', name)
      .executeTakeFirst();
  }

  /** Counts a failed sign-in; from `limit` failures in a row the account is locked until `until`. */
  async signInFailed(name: string, limit: number, until: string): Promise<void> {
    // Both expressions see the count as it was before this update, hence limit - 1. With a limit
    // of 5 and 4 failures stored, the count becomes 5 and the lock is set in the same statement;
    // with 3 stored, locked_until keeps its value. Each failure past the limit moves the lock to
    // the new `until`. Adding in the database means that failures arriving together all count.
    await this.db
      .updateTable('console_publishers')
      .set((eb) => ({
        failures: eb('failures', '+', 1),
        locked_until: eb
          .case()
          .when('failures', '>=', limit - 1)
          .then(until)
          .else(eb.ref('locked_until'))
          .end(),
      }))
      .where('name', '=', name)
      .execute();
  }

  /**
   * Clearing the count here is what makes signInFailed count failures in a row rather than
   * failures in total.
   */
  async signInSucceeded(name: string): Promise<void> {
    await this.db
      .updateTable('console_publishers')
      .set({ failures: 0, locked_until: null })
      .where('name', '=', name)
      .execute();
  }

  // -------------------------------------------------------------------------------------------
  // Audit

  async audit(
    publisher: string,
    action: string,
    edition = '',
    target: string | number = '',
    detail = '',
    db: Db = this.db,
  ): Promise<void> {
    // Callers in a transaction pass it as `db`, so a change and its audit line are committed or
    // dropped together. Without it the line is written on its own.
    await db
      .insertInto('console_audit')
      .values({ at: this.iso(), publisher, action, edition, target: String(target), detail })
      .execute();
  }

  async auditRows(query: AuditQuery): Promise<{ rows: AuditRow[]; total: number }> {
    // The builder is immutable: each where() answers a new query, which must be assigned back. The
    // page and the total are both made from the finished `base`, so they follow the same filters.
    let base = this.db.selectFrom('console_audit');
    if (query.publisher) base = base.where('publisher', '=', query.publisher);
    if (query.action) base = base.where('action', '=', query.action);
    if (query.edition) base = base.where('edition', '=', query.edition);
    if (query.from) base = base.where('at', '>=', `${query.from}T00:00:00.000Z`);
    // The last day counts in full: the bound is the midnight that follows it, and that moment
    // itself is excluded.
    if (query.to)
      base = base.where('at', '<', new Date(Date.parse(`${query.to}T00:00:00Z`) + 86_400_000).toISOString());
    const { page, pageSize } = pageOf(query);
    // Ids descend, so the newest line comes first. The total counts the filtered lines without the
    // page limit, which lets the caller work out how many pages there are.
    const [rows, total] = await Promise.all([
      base
        .selectAll()
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows: rows.map((row) => ({ ...row, id: Number(row.id) })), total: Number(total.n) };
  }

  // -------------------------------------------------------------------------------------------
  // Drafts

  /**
   * An edition's console record, made on first use from the lists it serves now (revision 0), so
   * the draft starts as what the apps see and the first publish can be rolled back.
   */
  async edition(edition: string, db: Db = this.db): Promise<{ revision: number; draftChanged: boolean }> {
    const postgres = engineOf(this.db) === 'postgres';
    // Inside a change, PostgreSQL holds the edition's row until commit, so two publishers' changes
    // to one edition take turns (SQLite's one writer does that by itself).
    const read = async (from: Db) => {
      let query = from
        .selectFrom('console_editions')
        .select(['revision', 'draft_changed'])
        .where('edition', '=', edition);
      // A connection other than this.db means a transaction is open. Outside one the lock would
      // end with the statement, so a plain read takes none, and SQLite has no FOR UPDATE at all.
      if (postgres && from !== this.db) query = query.forUpdate();
      const row = await query.executeTakeFirst();
      return row && { revision: Number(row.revision), draftChanged: Number(row.draft_changed) === 1 };
    };
    const found = await read(db);
    if (found) return found;
    const start = async (trx: Trx) => {
      // Two first visits at once: one makes the record, the other waits here and then finds it.
      if (postgres) await sql`SELECT pg_advisory_xact_lock(hashtext(${`console:${edition}`}))`.execute(trx);
      // The record may have been made while this transaction waited for the lock, so it is looked
      // up once more. Without this second look the served rows would be copied into the draft
      // twice.
      const again = await read(trx);
      if (again) return again;
      // The order matters: insertRevision takes its snapshot from the draft rows, so they must be
      // in place before it runs. Revision 0 is based on 0, which is why rollback() finds nothing
      // earlier than it.
      const rows = await this.servedRows(edition, trx);
      await this.insertRows(edition, rows, trx);
      await trx.insertInto('console_editions').values({ edition, revision: 0, draft_changed: 0 }).execute();
      await this.insertRevision(edition, 0, '', 'the lists before the console', 0, trx);
      return { revision: 0, draftChanged: false };
    };
    // Called on the plain connection, the record is made in a transaction of its own. Called with
    // a caller's transaction, it becomes part of that one and disappears if the caller fails.
    return db === this.db ? this.db.transaction().execute(start) : start(db as Trx);
  }

  /** What the edition serves now, read back into draft rows (iOS lacks the Android-only rows). */
  private async servedRows(edition: string, db: Db): Promise<NewRow[]> {
    const [channels, radios, info] = await Promise.all([
      db.selectFrom('channels').selectAll().where('edition', '=', edition).orderBy('position').execute(),
      db.selectFrom('radios').selectAll().where('edition', '=', edition).orderBy('position').execute(),
      db.selectFrom('info').selectAll().where('edition', '=', edition).orderBy('position').execute(),
    ]);
    // The Android list is the base of the draft, matching serveDraft, which gives Android every
    // row. The iOS list only decides the androidOnly flag.
    const android = <Row extends { platform: string }>(rows: Row[]) =>
      rows.filter((row) => row.platform === 'ANDROID');
    // A channel is known on both lists by its id, a radio by its address.
    const onIos = new Set(channels.flatMap((row) => (row.platform === 'IOS' ? [Number(row.id)] : [])));
    const radiosOnIos = new Set(radios.flatMap((row) => (row.platform === 'IOS' ? [row.url] : [])));
    const entry = (
      kind: EntryKind,
      channelId: number | null,
      row: Pick<NewRow, 'titulo' | 'descripcion' | 'url' | 'imagen'>,
      androidOnly: boolean,
    ): NewRow => ({
      group: '',
      tvgId: '',
      logoSource: '',
      streamState: 'unchecked',
      checkedAt: null,
      kind,
      channelId,
      titulo: row.titulo,
      descripcion: row.descripcion,
      url: row.url,
      imagen: row.imagen,
      androidOnly,
    });
    // With channels 1, 2 and 3 on Android and 1 and 3 on iOS, channel 2 becomes Android-only.
    // Information rows carry no platform, so their flag is always false, and they get an empty
    // address and picture.
    return [
      ...android(channels).map((row) => entry('channels', Number(row.id), row, !onIos.has(Number(row.id)))),
      ...android(radios).map((row) => entry('radios', null, row, !radiosOnIos.has(row.url))),
      ...info.map((row) => entry('info', null, { ...row, url: '', imagen: '' }, false)),
    ];
  }

  /** Appends rows of any kinds after the edition's rows of each kind, in the order given. */
  private async insertRows(
    edition: string,
    rows: readonly NewRow[],
    db: Db,
    /** Where each row goes, by its index in rows; unset: after the last of its kind. */
    at?: (index: number) => number,
  ): Promise<void> {
    // An insert without any rows is not a valid statement, so an empty list ends here. An edition
    // that serves nothing takes this path on its first visit.
    if (rows.length === 0) return;
    const ends = await db
      .selectFrom('console_entries')
      .select(['kind', (eb) => eb.fn.max<number>('position').as('last')])
      .where('edition', '=', edition)
      .groupBy('kind')
      .execute();
    // With radios at positions 0 to 4, two new ones get 5 and 6. A kind with no rows yet is
    // missing from the map and starts at 0. Each kind counts on by itself, so `rows` may mix kinds
    // in any order.
    const next = new Map(ends.map((row) => [row.kind, Number(row.last) + 1]));
    const values = rows.map((row, index) => {
      const position = at ? at(index) : (next.get(row.kind) ?? 0);
      if (!at) next.set(row.kind, position + 1);
      return {
        ...(row.key === undefined ? {} : { key: row.key }),
        edition,
        kind: row.kind,
        position,
        channel_id: row.channelId,
        titulo: row.titulo,
        descripcion: row.descripcion,
        url: row.url,
        imagen: row.imagen,
        android_only: row.androidOnly ? 1 : 0,
        group_title: row.group,
        tvg_id: row.tvgId,
        logo_source: row.logoSource,
        stream_state: row.streamState,
        checked_at: row.checkedAt,
      };
    });
    // Rows with and without a kept key go in separate statements: one insert has one column list.
    const withKey = values.filter((value) => 'key' in value);
    // The key was left out of the value altogether, not set to undefined, so that the database
    // assigns one to these rows.
    const withoutKey = values.filter((value) => !('key' in value));
    // A full batch of 400 rows with 15 columns binds 6,000 values. Splitting the list keeps a long
    // one below the engines' limit for a single statement.
    for (const group of [withKey, withoutKey])
      for (let start = 0; start < group.length; start += rowsPerInsert)
        await db
          .insertInto('console_entries')
          .values(group.slice(start, start + rowsPerInsert))
          .execute();
  }

  /**
   * Reading a draft for the first time also creates it. With a transaction passed in, the call to
   * edition() takes the row lock as well, so the rows read here stay current until the commit.
   * Rows come grouped by kind and in position order, and callers rely on that order.
   */
  async draft(edition: string, kind?: EntryKind, platform?: Platform, db: Db = this.db): Promise<DraftRow[]> {
    await this.edition(edition, db);
    let query = db.selectFrom('console_entries').select(entryColumns).where('edition', '=', edition);
    if (kind) query = query.where('kind', '=', kind);
    if (platform === 'IOS') query = query.where('android_only', '=', 0);
    const rows = await query.orderBy('kind').orderBy('position').execute();
    return rows.map(toDraft);
  }

  /**
   * Both the edition and the key must match, so a key from another edition counts as not found.
   * Methods that afterwards update or delete by key alone depend on having called this first.
   */
  async entry(edition: string, key: number, db: Db = this.db): Promise<DraftRow> {
    const row = await db
      .selectFrom('console_entries')
      .select(entryColumns)
      .where('edition', '=', edition)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) throw new NotFoundError('No such entry in this edition.');
    return toDraft(row);
  }

  /** A change of the draft marks the edition changed and is logged, in the change's own transaction. */
  private async draftChanged(
    db: Db,
    publisher: string,
    action: string,
    edition: string,
    target: string | number,
    detail: string,
  ): Promise<void> {
    // This updates an existing record and creates none, so the caller must have gone through
    // edition() earlier in the same transaction.
    await db
      .updateTable('console_editions')
      .set({ draft_changed: 1 })
      .where('edition', '=', edition)
      .execute();
    await this.audit(publisher, action, edition, target, detail, db);
  }

  /**
   * One above the highest id in use: ids 3 and 7 give 8, and the gaps are not filled. An edition
   * without channels gives 1, since the maximum is then null. The number stays free until the
   * insert only because the caller holds the edition's row.
   */
  private async freeChannelId(edition: string, db: Db): Promise<number> {
    const row = await db
      .selectFrom('console_entries')
      .select((eb) => eb.fn.max<number>('channel_id').as('top'))
      .where('edition', '=', edition)
      .where('kind', '=', 'channels')
      .executeTakeFirst();
    return Number(row?.top ?? 0) + 1;
  }

  /**
   * `except` is the key of the row being edited, which may of course keep its own id; it is null
   * for a new row. Only channels are compared, as the other kinds have no id.
   */
  private async checkChannelId(edition: string, channelId: number, except: number | null, db: Db) {
    let query = db
      .selectFrom('console_entries')
      .select('key')
      .where('edition', '=', edition)
      .where('kind', '=', 'channels')
      .where('channel_id', '=', channelId);
    if (except !== null) query = query.where('key', '!=', except);
    if (await query.executeTakeFirst())
      throw new ConflictError(`Channel id ${channelId} is taken in this edition.`);
  }

  async addEntry(edition: string, input: EntryInput, publisher: string): Promise<DraftRow> {
    return this.db.transaction().execute(async (trx) => {
      // This comes first because it makes the draft when there is none and takes the edition's
      // row. From here until the commit no other change can claim the channel id chosen below.
      await this.edition(edition, trx);
      let channelId: number | null = null;
      if (input.kind === 'channels') {
        // An id that was given is used, otherwise the next free one. Both go through the same
        // check. Radios and information entries keep null.
        channelId = input.channelId ?? (await this.freeChannelId(edition, trx));
        await this.checkChannelId(edition, channelId, null, trx);
      }
      await this.insertRows(
        edition,
        [
          {
            kind: input.kind,
            channelId,
            titulo: input.titulo,
            descripcion: input.descripcion ?? '',
            url: input.kind === 'info' ? '' : (input.url ?? ''),
            imagen: input.kind === 'info' ? '' : (input.imagen ?? ''),
            androidOnly: input.kind === 'info' ? false : (input.androidOnly ?? false),
            group: input.group ?? '',
            tvgId: input.tvgId ?? '',
            logoSource: '',
            streamState: 'unchecked',
            checkedAt: null,
          },
        ],
        trx,
      );
      // insertRows does not answer the new key. It appended the row after the last of its kind, so
      // the row with the highest position is the new one, as long as the edition's row is held.
      const added = await trx
        .selectFrom('console_entries')
        .select(entryColumns)
        .where('edition', '=', edition)
        .where('kind', '=', input.kind)
        .orderBy('position', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      await this.draftChanged(
        trx,
        publisher,
        'entry.add',
        edition,
        added.key,
        `${input.kind}: ${input.titulo}`,
      );
      return toDraft(added);
    });
  }

  async editEntry(edition: string, key: number, input: EntryInput, publisher: string): Promise<DraftRow> {
    return this.db.transaction().execute(async (trx) => {
      await this.edition(edition, trx);
      // Finding the row through its edition first is what allows the update below to name it by
      // key alone. It also supplies the old values for fields that were not sent.
      const before = await this.entry(edition, key, trx);
      if (before.kind !== input.kind) throw new ConflictError('An entry keeps its kind.');
      // A missing field keeps its old value, here and below, because ?? passes over only null and
      // undefined. An empty string is a value and clears the field. The title is the exception: it
      // is always taken from the input.
      const channelId = before.kind === 'channels' ? (input.channelId ?? before.channelId) : null;
      // An unchanged id needs no lookup. When it does change, the row's own key is passed so that
      // the row is not compared with itself.
      if (channelId !== null && channelId !== before.channelId)
        await this.checkChannelId(edition, channelId, key, trx);
      const url = before.kind === 'info' ? '' : (input.url ?? before.url);
      await trx
        .updateTable('console_entries')
        .set({
          channel_id: channelId,
          titulo: input.titulo,
          descripcion: input.descripcion ?? before.descripcion,
          url,
          imagen: before.kind === 'info' ? '' : (input.imagen ?? before.imagen),
          android_only: before.kind !== 'info' && (input.androidOnly ?? before.androidOnly) ? 1 : 0,
          group_title: input.group ?? before.group,
          tvg_id: input.tvgId ?? before.tvgId,
          // A new address has not been checked yet.
          ...(url === before.url ? {} : { stream_state: 'unchecked', checked_at: null }),
        })
        .where('key', '=', key)
        .execute();
      const after = await this.entry(edition, key, trx);
      // The fields are plain values, so !== is enough to compare them. Giving a checked row a new
      // address logs url, streamState and checkedAt. An edit that alters nothing is still logged,
      // as "no change", and still marks the draft changed.
      const changed = (Object.keys(after) as (keyof DraftRow)[]).filter(
        (field) => after[field] !== before[field],
      );
      await this.draftChanged(
        trx,
        publisher,
        'entry.edit',
        edition,
        key,
        `${after.titulo}: ${changed.join(', ') || 'no change'}`,
      );
      return after;
    });
  }

  async setPicture(edition: string, key: number, imagen: string, publisher: string): Promise<DraftRow> {
    return this.db.transaction().execute(async (trx) => {
      await this.edition(edition, trx);
      const before = await this.entry(edition, key, trx);
      if (before.kind === 'info') throw new ConflictError('Information entries have no picture.');
      // The source address is cleared with the change, since it names where the previous picture
      // was fetched from and would no longer fit the new one.
      await trx
        .updateTable('console_entries')
        .set({ imagen, logo_source: '' })
        .where('key', '=', key)
        .execute();
      await this.draftChanged(trx, publisher, 'entry.picture', edition, key, `${before.titulo}: ${imagen}`);
      return this.entry(edition, key, trx);
    });
  }

  async deleteEntry(edition: string, key: number, publisher: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.edition(edition, trx);
      // The row is read before it goes, both to refuse a key that is not in this edition and to
      // have its title for the audit line. The other rows keep their positions; the gap does no
      // harm, because only their order is used and new rows go after the highest.
      const before = await this.entry(edition, key, trx);
      await trx.deleteFrom('console_entries').where('key', '=', key).execute();
      await this.draftChanged(
        trx,
        publisher,
        'entry.delete',
        edition,
        key,
        `${before.kind}: ${before.titulo}`,
      );
    });
  }

  async reorder(edition: string, kind: EntryKind, keys: readonly number[], publisher: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const rows = await this.draft(edition, kind, undefined, trx);
      // Three tests together prove that the order is complete. For rows 1, 2 and 3, the order 1, 2
      // fails on length, 1, 2, 2 fails on the repeated key and 1, 2, 9 fails on the unknown one.
      const known = new Set(rows.map((row) => row.key));
      if (
        keys.length !== known.size ||
        new Set(keys).size !== keys.length ||
        keys.some((key) => !known.has(key))
      )
        throw new ConflictError(
          `The order must name each of the ${known.size} ${kind} entries exactly once.`,
        );
      // Positions are rewritten through a CASE per batch: one statement per few hundred rows.
      for (let start = 0; start < keys.length; start += rowsPerInsert) {
        const batch = keys.slice(start, start + rowsPerInsert);
        await trx
          .updateTable('console_entries')
          .set((eb) => {
            // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the builder's type changes per branch
            let position: any = eb.case();
            // Positions count on across batches: the fourth key of the second batch gets 400 + 3 =
            // 403.
            for (const [offset, key] of batch.entries())
              position = position.when('key', '=', key).then(start + offset);
            return { position: position.else(eb.ref('position')).end() };
          })
          .where('key', 'in', batch)
          .execute();
      }
      await this.draftChanged(trx, publisher, 'reorder', edition, kind, `${keys.length} ${kind} entries`);
    });
  }

  /** Replaces the rows of one kind by the rows given, in that order (rows with a key keep it). */
  async replaceKind(
    edition: string,
    kind: EntryKind,
    rows: readonly NewRow[],
    audit: { publisher: string; action: string; detail: string },
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The rows passed in should all be of `kind`: only that kind is cleared below, while
      // insertRows files each row under the kind it carries itself.
      await this.edition(edition, trx);
      // Deleting first frees the keys that the new rows may bring back, and it makes insertRows
      // start again at position 0.
      await trx
        .deleteFrom('console_entries')
        .where('edition', '=', edition)
        .where('kind', '=', kind)
        .execute();
      await this.insertRows(edition, rows, trx);
      await this.draftChanged(trx, audit.publisher, audit.action, edition, kind, audit.detail);
    });
  }

  /**
   * Applies an import in one transaction, planned against the draft as it is inside it (the
   * edition's row is held, so no other change slips in between): only the rows the plan names are
   * written. `plan` may refuse by throwing, which leaves everything as it was. Answers the plan
   * and the key of every row the playlist named, by address.
   */
  async applyImport(
    edition: string,
    kind: 'channels' | 'radios',
    plan: (rows: DraftRow[]) => ImportPlan,
    audit: { publisher: string; action: string; detail: (plan: ImportPlan) => string },
  ): Promise<{ plan: ImportPlan; keys: Map<string, number> }> {
    return this.db.transaction().execute(async (trx) => {
      await this.edition(edition, trx);
      // The draft is read after the edition's row is held, so the plan is made from the rows that
      // the statements below will change.
      const rows = await this.draft(edition, kind, undefined, trx);
      const planned = plan(rows);
      for (let start = 0; start < planned.removes.length; start += rowsPerInsert)
        await trx
          .deleteFrom('console_entries')
          .where('edition', '=', edition)
          .where('key', 'in', planned.removes.slice(start, start + rowsPerInsert))
          .execute();
      // A field that is undefined in `set` is left out of the statement and keeps its stored
      // value. An empty string is written.
      for (const { key, set } of planned.updates)
        await trx
          .updateTable('console_entries')
          .set({
            ...(set.titulo === undefined ? {} : { titulo: set.titulo }),
            ...(set.descripcion === undefined ? {} : { descripcion: set.descripcion }),
            ...(set.group === undefined ? {} : { group_title: set.group }),
            ...(set.tvgId === undefined ? {} : { tvg_id: set.tvgId }),
          })
          .where('edition', '=', edition)
          .where('key', '=', key)
          .execute();
      // An order names kept rows by key and new rows by their index in `inserts`. Turning each
      // position p into -p - 1 sends 0, 1, 2 to -1, -2, -3, so none of the old places can clash
      // with the new ones, which start at 0. The extra -1 is needed because negating 0 alone would
      // leave it where it is.
      if (planned.order) {
        // Out of the way of the unique positions first, then each kept row to its place.
        await trx
          .updateTable('console_entries')
          .set((eb) => ({ position: eb(eb.neg(eb.ref('position')), '-', 1) }))
          .where('edition', '=', edition)
          .where('kind', '=', kind)
          .execute();
        // The index in the order is the final position, with kept and new rows counted together.
        // The order key 7, insert 0, key 4 puts row 7 at 0, the new row at 1 and row 4 at 2.
        const kept = planned.order.flatMap((step, position) => ('key' in step ? [[step.key, position]] : []));
        for (let start = 0; start < kept.length; start += rowsPerInsert) {
          const batch = kept.slice(start, start + rowsPerInsert);
          await trx
            .updateTable('console_entries')
            .set((eb) => {
              // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the builder's type changes per branch
              let position: any = eb.case();
              // Each batch moves only its own keys. Kept rows of later batches stay at their
              // negative positions until their turn comes.
              for (const [key, at] of batch) position = position.when('key', '=', key).then(at);
              return { position: position.else(eb.ref('position')).end() };
            })
            .where(
              'key',
              'in',
              batch.map(([key]) => key!),
            )
            .execute();
        }
        // Maps the index of a new row to its place in the order; in the example above, 0 maps to
        // 1.
        const positions = new Map(
          planned.order.flatMap((step, position) => ('insert' in step ? [[step.insert, position]] : [])),
        );
        // The kept rows have left these places free by now. The lookup relies on the order naming
        // every new row, as a row without a step would have no position.
        await this.insertRows(edition, planned.inserts, trx, (index) => positions.get(index)!);
      } else await this.insertRows(edition, planned.inserts, trx);
      await this.draftChanged(trx, audit.publisher, audit.action, edition, kind, audit.detail(planned));
      // Read after all the writes, so that the keys of new rows are known. The map covers every
      // row the kind now has. Rows that share an address leave a single entry, the last one read.
      const named = await trx
        .selectFrom('console_entries')
        .select(['key', 'url'])
        .where('edition', '=', edition)
        .where('kind', '=', kind)
        .execute();
      return { plan: planned, keys: new Map(named.map((row) => [row.url, Number(row.key)])) };
    });
  }

  /** Gives every row of the kind whose description is empty the one `describe` makes for it. */
  async describeEmpty(
    edition: string,
    kind: 'channels' | 'radios',
    describe: (row: DraftRow) => string,
    publisher: string,
  ): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await this.edition(edition, trx);
      // A description made only of spaces counts as empty as well.
      const empty = (await this.draft(edition, kind, undefined, trx)).filter(
        (row) => !row.descripcion.trim(),
      );
      let described = 0;
      for (const row of empty) {
        const descripcion = describe(row);
        // `describe` may answer an empty text for a row it has nothing to say about. That row
        // stays as it is and is not counted.
        if (!descripcion) continue;
        await trx
          .updateTable('console_entries')
          .set({ descripcion })
          .where('key', '=', row.key)
          .where('descripcion', '=', row.descripcion)
          .execute();
        described += 1;
      }
      // When no row was described, the draft is not marked changed and nothing is logged.
      if (described)
        await this.draftChanged(trx, publisher, 'describe', edition, kind, `${described} ${kind} described`);
      return described;
    });
  }

  /**
   * Gives a row the picture fetched for it, unless the row has moved on since the import asked
   * for it (another address, or a picture of its own): answers whether it was given.
   */
  async setFetchedPicture(
    edition: string,
    key: number,
    expected: { url: string; imagen: string },
    picture: { imagen: string; logoSource: string },
  ): Promise<boolean> {
    // The expected address and picture are part of the WHERE clause, so the comparison and the
    // write are one step and a change made while the picture was being fetched is not overwritten.
    // When either differs, or the row is gone, no row matches and the answer is false.
    const result = await this.db
      .updateTable('console_entries')
      .set({ imagen: picture.imagen, logo_source: picture.logoSource })
      .where('edition', '=', edition)
      .where('key', '=', key)
      .where('url', '=', expected.url)
      .where('imagen', '=', expected.imagen)
      .executeTakeFirst();
    const given = Number(result.numUpdatedRows) > 0;
    // Only a picture that was really given makes the draft differ from what is published. No audit
    // line is written here.
    if (given)
      await this.db
        .updateTable('console_editions')
        .set({ draft_changed: 1 })
        .where('edition', '=', edition)
        .execute();
    return given;
  }

  /**
   * The result of a check does not mark the draft changed and is not logged, so checking streams
   * alone gives nothing to publish. The state enters a snapshot with the next revision.
   */
  async setStreamState(key: number, state: StreamState, checkedAt: string): Promise<void> {
    await this.db
      .updateTable('console_entries')
      .set({ stream_state: state, checked_at: checkedAt })
      .where('key', '=', key)
      .execute();
  }

  // -------------------------------------------------------------------------------------------
  // Publish, rollback, revisions

  private async insertRevision(
    edition: string,
    revision: number,
    publisher: string,
    note: string,
    basedOn: number,
    db: Db,
  ): Promise<RevisionSummary> {
    // The snapshot holds no positions, so the sorting here is what preserves the order:
    // restoreSnapshot inserts the rows as they stand in the array.
    const rows = await db
      .selectFrom('console_entries')
      .select(entryColumns)
      .where('edition', '=', edition)
      .orderBy('kind')
      .orderBy('position')
      .execute();
    const drafts = rows.map(toDraft);
    // Starting each kind at zero keeps it in the summary even when it has no rows.
    const counts = { channels: 0, radios: 0, info: 0 };
    for (const row of drafts) counts[row.kind] += 1;
    // Taken once, so the time stored and the time answered are the same.
    const publishedAt = this.iso();
    await db
      .insertInto('console_revisions')
      .values({
        edition,
        revision,
        published_at: publishedAt,
        publisher,
        note,
        based_on: basedOn,
        snapshot: JSON.stringify(drafts),
        counts: JSON.stringify(counts),
      })
      .execute();
    return { revision, publishedAt, publisher, note, counts };
  }

  /** Writes the draft into the served lists: Android gets every row, iOS all but the Android-only. */
  private async serveDraft(edition: string, db: Db): Promise<void> {
    const rows = (
      await db
        .selectFrom('console_entries')
        .select(entryColumns)
        .where('edition', '=', edition)
        .orderBy('kind')
        .orderBy('position')
        .execute()
    ).map(toDraft);
    // The edition's served rows are removed and written anew. This must run in the caller's
    // transaction; otherwise a reader could find the lists empty in between, and a failure would
    // leave them so.
    for (const table of ['channels', 'radios', 'info'] as const)
      await db.deleteFrom(table).where('edition', '=', edition).execute();
    const insertAll = async <T extends 'channels' | 'radios' | 'info'>(table: T, values: Tables[T][]) => {
      for (let start = 0; start < values.length; start += rowsPerInsert)
        await db
          .insertInto(table)
          // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one helper for three tables
          .values(values.slice(start, start + rowsPerInsert) as any)
          .execute();
    };
    // The position is the index after filtering, so each platform's list counts from 0 without
    // gaps. Of three channels with the second Android-only, Android gets 0, 1, 2 and iOS gets 0,
    // 1.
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
      await insertAll(
        'channels',
        shown('channels').map((row, position) => ({
          ...listed(row, platform, position),
          id: row.channelId ?? 0,
        })),
      );
      await insertAll(
        'radios',
        shown('radios').map((row, position) => listed(row, platform, position)),
      );
    }
    // Information rows have no platform column, so they are written once, outside the loop over
    // the platforms.
    await insertAll(
      'info',
      rows
        .filter((row) => row.kind === 'info')
        .map((row, position) => ({ edition, position, titulo: row.titulo, descripcion: row.descripcion })),
    );
  }

  /** The draft becomes the served lists and the revision goes up, all in one transaction. */
  async publish(edition: string, publisher: string, note: string): Promise<RevisionSummary> {
    const summary = await this.db.transaction().execute(async (trx) => {
      const { revision, draftChanged } = await this.edition(edition, trx);
      // Refusing here avoids a revision that equals the one before it, which would make the next
      // rollback appear to do nothing.
      if (!draftChanged) throw new ConflictError('Nothing to publish: the draft is what is published.');
      // A normal publish is based on its own number. Only a rollback stores an older one, and
      // rollback() uses that to find its way back.
      return this.publishDraft(edition, revision + 1, publisher, note, revision + 1, 'publish', trx);
    });
    // Called after the commit, because a cache refreshed earlier could read the old lists again.
    // When the transaction throws, this line is not reached.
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
    // Serving and taking the snapshot both read the same draft rows in one transaction, so the
    // revision records exactly what the apps are given. The edition's number and flag change in
    // that transaction too.
    await this.serveDraft(edition, trx);
    const summary = await this.insertRevision(edition, revision, publisher, note, basedOn, trx);
    await trx
      .updateTable('console_editions')
      .set({ revision, draft_changed: 0 })
      .where('edition', '=', edition)
      .execute();
    const { channels, radios, info } = summary.counts;
    await this.audit(
      publisher,
      action,
      edition,
      String(revision),
      `${note ? `${note}; ` : ''}${channels} channels, ${radios} radios, ${info} information entries`,
      trx,
    );
    return summary;
  }

  /**
   * Replaces the whole draft by a stored revision and answers the revision that one was based on.
   * The snapshot includes the row keys, so entries return under the keys they had; the old rows
   * must go first to free them.
   */
  private async restoreSnapshot(edition: string, revision: number, trx: Trx): Promise<number> {
    const row = await trx
      .selectFrom('console_revisions')
      .select(['snapshot', 'based_on'])
      .where('edition', '=', edition)
      .where('revision', '=', revision)
      .executeTakeFirst();
    if (!row) throw new ConflictError(`Revision ${revision} is not kept.`);
    const rows = JSON.parse(row.snapshot) as DraftRow[];
    await trx.deleteFrom('console_entries').where('edition', '=', edition).execute();
    await this.insertRows(edition, rows, trx);
    return Number(row.based_on);
  }

  /**
   * Serves the lists of the revision before the one served now, as a new revision; a second
   * rollback goes one further back rather than undoing the first.
   */
  async rollback(edition: string, publisher: string): Promise<RevisionSummary> {
    const summary = await this.db.transaction().execute(async (trx) => {
      // The lock taken here keeps the revision number stable. Draft changes not yet published are
      // lost in a rollback, since the draft itself is overwritten by the snapshot.
      const { revision } = await this.edition(edition, trx);
      const current = await trx
        .selectFrom('console_revisions')
        .select('based_on')
        .where('edition', '=', edition)
        .where('revision', '=', revision)
        .executeTakeFirstOrThrow();
      // Suppose 3 is served after three publishes. The first rollback restores 2 as revision 4,
      // based on 2, so the second restores 1 as revision 5, based on 1. Subtracting from the
      // revision number instead would restore 3 on the second call and undo the first.
      const target = Number(current.based_on) - 1;
      if (target < 0) throw new ConflictError('There is no earlier revision to go back to.');
      // The base is copied from the restored revision, not set to its number. If a publish makes
      // revision 6 and a rollback restores 5, which was based on 1, the new revision is based on 1
      // as well and the next rollback goes to 0.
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
      const { revision } = await this.edition(edition, trx);
      // The snapshot of the current revision is put back, so the number stays the same. The served
      // lists are not touched, which is why onListsChanged is not called here.
      await this.restoreSnapshot(edition, revision, trx);
      await trx
        .updateTable('console_editions')
        .set({ draft_changed: 0 })
        .where('edition', '=', edition)
        .execute();
      await this.audit(publisher, 'discard', edition, String(revision), '', trx);
    });
  }

  /** The rows the edition serves now, as they were when published (with their M3U fields). */
  async publishedRows(edition: string, kind: EntryKind, platform: Platform): Promise<DraftRow[]> {
    // Reads the snapshot and not the served tables, because those lack the group, the tvg id and
    // the logo source. Going through edition() first makes sure that there is a revision to read,
    // if only revision 0. Draft changes not yet published do not show.
    const { revision } = await this.edition(edition);
    const row = await this.db
      .selectFrom('console_revisions')
      .select('snapshot')
      .where('edition', '=', edition)
      .where('revision', '=', revision)
      .executeTakeFirstOrThrow();
    return (JSON.parse(row.snapshot) as DraftRow[]).filter(
      (entry) => entry.kind === kind && (platform === 'ANDROID' || !entry.androidOnly),
    );
  }

  async revisions(edition: string): Promise<RevisionSummary[]> {
    // On the first visit this makes revision 0, so the history is not empty.
    await this.edition(edition);
    // The snapshot is not selected, as it holds the whole list; the counts are stored beside it so
    // that a summary can do without it.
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

  /** Editions already known to the console, without making records for the others. */
  async knownEditions(): Promise<Map<string, { revision: number; draftChanged: boolean }>> {
    // An edition that nobody has opened in the console is missing from the map, and the caller has
    // to allow for that.
    const rows = await this.db.selectFrom('console_editions').selectAll().execute();
    return new Map(
      rows.map((row) => [
        row.edition,
        { revision: Number(row.revision), draftChanged: Number(row.draft_changed) === 1 },
      ]),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  async setting(key: string): Promise<string | undefined> {
    // The answer is undefined when the setting was never stored, which differs from a stored empty
    // text.
    const row = await this.db
      .selectFrom('console_settings')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value;
  }

  async setSetting(
    key: string,
    value: string,
    audit: { publisher: string; action: string; edition?: string; detail: string },
  ) {
    // The setting and its audit line are written together. The log gets the key and the caller's
    // detail; the value itself is not added to it.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('console_settings')
        .values({ key, value })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
        .execute();
      await this.audit(audit.publisher, audit.action, audit.edition ?? '', key, audit.detail, trx);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Views

  /** Adds one view to the channel's day; called beside the view counter's own row. */
  async countDay(edition: string, channelId: string, day: string, db: Db = this.db): Promise<void> {
    // There is one row per edition, day and channel. The first view inserts it with 1 and later
    // ones add to the stored count, which the prefix view_days names, as opposed to the value
    // being inserted. The database does the adding, so views arriving together are all counted.
    await db
      .insertInto('view_days')
      .values({ edition, channel_id: channelId, day, count: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['edition', 'day', 'channel_id'])
          .doUpdateSet((eb) => ({ count: eb('view_days.count', '+', 1) })),
      )
      .execute();
  }

  async dailyViews(edition: string, from: string, to: string, channelId?: string): Promise<DayCount[]> {
    // Days written as YYYY-MM-DD sort correctly as text, so plain comparisons select the range,
    // with both ends included.
    let query = this.db
      .selectFrom('view_days')
      .select(['day', (eb) => eb.fn.sum<number>('count').as('views')])
      .where('edition', '=', edition)
      .where('day', '>=', from)
      .where('day', '<=', to);
    if (channelId !== undefined) query = query.where('channel_id', '=', channelId);
    const rows = await query.groupBy('day').execute();
    // A day without views has no row in the result. The list is therefore built from daysBetween,
    // with 0 for such days, so a chart gets one value per day in order.
    const byDay = new Map(rows.map((row) => [row.day, Number(row.views)]));
    return daysBetween(from, to).map((day) => ({ day, views: byDay.get(day) ?? 0 }));
  }

  async topChannels(edition: string, from: string, to: string, limit: number): Promise<TopChannel[]> {
    // Channels with equal views are ordered by id, so the cut at `limit` falls in the same place
    // each time.
    const rows = await this.db
      .selectFrom('view_days')
      .select(['channel_id', (eb) => eb.fn.sum<number>('count').as('views')])
      .where('edition', '=', edition)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy('channel_id')
      .orderBy('views', 'desc')
      .orderBy('channel_id')
      .limit(limit)
      .execute();
    // Titles come from the Android list served now, not from the draft. A channel that was viewed
    // but is no longer served gets an empty title. The id is turned into text because the view
    // counts store it that way.
    const titles = new Map(
      (
        await this.db
          .selectFrom('channels')
          .select(['id', 'titulo'])
          .where('edition', '=', edition)
          .where('platform', '=', 'ANDROID')
          .execute()
      ).map((row) => [String(row.id), row.titulo]),
    );
    return rows.map((row) => ({
      channelId: row.channel_id,
      titulo: titles.get(row.channel_id) ?? '',
      views: Number(row.views),
    }));
  }

  // -------------------------------------------------------------------------------------------
  // Messages and registrations

  private messagesQuery(query: MessagesQuery) {
    // A message has a state row only once somebody has set its state. The left join keeps the
    // others, and the coalesce reads them as unread.
    let base = this.db
      .selectFrom('contacts')
      .leftJoin('console_message_states', 'console_message_states.contact_id', 'contacts.id');
    const state = sql<string>`coalesce(${sql.ref('console_message_states.state')}, 'unread')`;
    // Compared with undefined, so an empty edition is a filter of its own and selects the messages
    // stored without one.
    if (query.edition !== undefined) base = base.where('contacts.edition', '=', query.edition);
    // "open" is not a stored state: it stands for everything that is not handled, so messages
    // without a state row are included.
    if (query.state === 'open') base = base.where(state, '!=', 'handled');
    else if (query.state) base = base.where(state, '=', query.state);
    if (query.q) {
      const pattern = containing(query.q);
      base = base.where((eb) =>
        eb.or([
          like('contacts.nombre', pattern),
          like('contacts.email', pattern),
          like('contacts.comentario', pattern),
        ]),
      );
    }
    // The state expression is handed out too, so that the column shown and the filter above follow
    // the same rule.
    return { base, state };
  }

  async messages(
    query: MessagesQuery,
    all = false,
  ): Promise<{ messages: ContactMessage[]; total: number; unread: number }> {
    const { base, state } = this.messagesQuery(query);
    const { page, pageSize } = pageOf(query);
    let select = base
      .select([
        'contacts.id',
        'contacts.nombre',
        'contacts.email',
        'contacts.comentario',
        'contacts.received_at',
        'contacts.edition',
        state.as('state'),
        'console_message_states.handled_at',
        'console_message_states.handled_by',
      ])
      .orderBy('contacts.id', 'desc');
    // With `all` set, paging is left out and every message that matches the filters is answered.
    if (!all) select = select.limit(pageSize).offset((page - 1) * pageSize);
    // The total follows all the filters, while the unread number follows only the edition.
    // Searching or choosing a state therefore does not change it.
    const [rows, total, unread] = await Promise.all([
      select.execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      this.messagesQuery({ state: 'unread', edition: query.edition })
        .base.select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return {
      messages: rows.map((row) => ({
        id: Number(row.id),
        nombre: row.nombre,
        email: row.email,
        comentario: row.comentario,
        received: row.received_at,
        edition: row.edition,
        state: row.state as MessageState,
        handledAt: row.handled_at ?? null,
        handledBy: row.handled_by ?? null,
      })),
      total: Number(total.n),
      unread: Number(unread.n),
    };
  }

  async setMessageState(id: number, state: MessageState, publisher: string): Promise<ContactMessage> {
    return this.db.transaction().execute(async (trx) => {
      // Checked first, so that no state is stored for a message that does not exist.
      const contact = await trx.selectFrom('contacts').select('id').where('id', '=', id).executeTakeFirst();
      if (!contact) throw new NotFoundError('No such message.');
      const handled = state === 'handled';
      // Any state other than handled clears who handled the message and when. Marking it handled
      // again replaces both with the current publisher and time.
      const values = {
        state,
        handled_at: handled ? this.iso() : null,
        handled_by: handled ? publisher : null,
      };
      // The first change of state inserts the row and later ones overwrite it, so a message has at
      // most one.
      await trx
        .insertInto('console_message_states')
        .values({ contact_id: id, ...values })
        .onConflict((conflict) => conflict.column('contact_id').doUpdateSet(values))
        .execute();
      await this.audit(publisher, 'message.state', '', String(id), state, trx);
      const row = await trx
        .selectFrom('contacts')
        .select(['id', 'nombre', 'email', 'comentario', 'received_at', 'edition'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return {
        id: Number(row.id),
        nombre: row.nombre,
        email: row.email,
        comentario: row.comentario,
        received: row.received_at,
        edition: row.edition,
        state,
        handledAt: values.handled_at,
        handledBy: values.handled_by,
      };
    });
  }

  async registrations(query: { q?: string; edition?: string; page?: number; pageSize?: number }): Promise<{
    registrations: Registration[];
    total: number;
  }> {
    let base = this.db.selectFrom('registrations');
    if (query.edition !== undefined) base = base.where('edition', '=', query.edition);
    if (query.q) {
      const pattern = containing(query.q);
      // A registration matches when any one of these fields contains the text.
      base = base.where((eb) =>
        eb.or(['nombres', 'apellidos', 'correo', 'numero_documento'].map((column) => like(column, pattern))),
      );
    }
    const { page, pageSize } = pageOf(query);
    const [rows, total] = await Promise.all([
      base
        .select([
          'id',
          'nombres',
          'apellidos',
          'correo',
          'numero_documento',
          'fecha_nacimiento',
          'lugar_nacimiento',
          'sexo',
          'registered_at',
          'password_hash',
          'edition',
        ])
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // The stored hash is split off here and only the part before its first "$" is passed on:
    // "abc$123" gives "abc". The rest of it does not appear in the answer.
    return {
      registrations: rows.map(({ registered_at, password_hash, ...row }) => ({
        ...row,
        id: Number(row.id),
        registrado: registered_at,
        passwordScheme: password_hash.split('$')[0] ?? '',
      })),
      total: Number(total.n),
    };
  }

  async deleteRegistration(id: number, publisher: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const result = await trx.deleteFrom('registrations').where('id', '=', id).executeTakeFirst();
      // The number of deleted rows takes the place of a lookup beforehand. Deleting the same id
      // twice throws the second time, so just one audit line is written.
      if (Number(result.numDeletedRows) !== 1) throw new NotFoundError('No such registration.');
      // Who it was is not written down: the record is gone, and so is its name.
      await this.audit(publisher, 'registration.delete', '', String(id), '', trx);
    });
  }
}
