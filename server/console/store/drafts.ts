import { sql } from 'kysely';
import type { EntryInput, EntryKind, Platform, StreamState } from '../../../src/shared/console-api';
import { engineOf } from '../../db/engine';
import type { ConsoleDb } from '../tables';
import type { ImportPlan } from '../import-plan';
import type { AuditLog } from './audit-log';
import { entryColumns, insertRows, recordRevision, toDraft, type DraftRow, type NewRow } from './entry-rows';
import { ConflictError, NotFoundError, rowsPerInsert, type Db, type Trx } from './rows';

/**
 * Each edition's draft: its console record (revision, changed or not) and its entries. Every
 * change marks the draft changed and is logged in the change's own transaction.
 */
export class Drafts {
  constructor(
    private readonly db: ConsoleDb,
    private readonly iso: () => string,
    private readonly audit: AuditLog,
  ) {}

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
      if (postgres && from !== this.db) query = query.forUpdate();
      const row = await query.executeTakeFirst();
      return row && { revision: Number(row.revision), draftChanged: Number(row.draft_changed) === 1 };
    };
    const found = await read(db);
    if (found) return found;
    const start = async (trx: Trx) => {
      // Two first visits at once: one makes the record, the other waits here and then finds it.
      if (postgres) await sql`SELECT pg_advisory_xact_lock(hashtext(${`console:${edition}`}))`.execute(trx);
      const again = await read(trx);
      if (again) return again;
      const rows = await this.servedRows(edition, trx);
      await insertRows(trx, edition, rows);
      await trx.insertInto('console_editions').values({ edition, revision: 0, draft_changed: 0 }).execute();
      await recordRevision(trx, edition, {
        revision: 0,
        publisher: '',
        note: 'the lists before the console',
        basedOn: 0,
        at: this.iso(),
      });
      return { revision: 0, draftChanged: false };
    };
    return db === this.db ? this.db.transaction().execute(start) : start(db as Trx);
  }

  /** What the edition serves now, read back into draft rows (iOS lacks the Android-only rows). */
  private async servedRows(edition: string, db: Db): Promise<NewRow[]> {
    const [channels, radios, info] = await Promise.all([
      db.selectFrom('channels').selectAll().where('edition', '=', edition).orderBy('position').execute(),
      db.selectFrom('radios').selectAll().where('edition', '=', edition).orderBy('position').execute(),
      db.selectFrom('info').selectAll().where('edition', '=', edition).orderBy('position').execute(),
    ]);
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
    return [
      ...android(channels).map((row) => entry('channels', Number(row.id), row, !onIos.has(Number(row.id)))),
      ...android(radios).map((row) => entry('radios', null, row, !radiosOnIos.has(row.url))),
      ...info.map((row) => entry('info', null, { ...row, url: '', imagen: '' }, false)),
    ];
  }

  /** The edition's draft rows (of one kind), in their order; iOS leaves out the Android-only rows. */
  async rows(edition: string, kind?: EntryKind, platform?: Platform, db: Db = this.db): Promise<DraftRow[]> {
    await this.edition(edition, db);
    let query = db.selectFrom('console_entries').select(entryColumns).where('edition', '=', edition);
    if (kind) query = query.where('kind', '=', kind);
    if (platform === 'IOS') query = query.where('android_only', '=', 0);
    const rows = await query.orderBy('kind').orderBy('position').execute();
    return rows.map(toDraft);
  }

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
    await db
      .updateTable('console_editions')
      .set({ draft_changed: 1 })
      .where('edition', '=', edition)
      .execute();
    await this.audit.write(publisher, action, edition, target, detail, db);
  }

  private async freeChannelId(edition: string, db: Db): Promise<number> {
    const row = await db
      .selectFrom('console_entries')
      .select((eb) => eb.fn.max<number>('channel_id').as('top'))
      .where('edition', '=', edition)
      .where('kind', '=', 'channels')
      .executeTakeFirst();
    return Number(row?.top ?? 0) + 1;
  }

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

  /** Adds an entry at the end of its kind; a channel without an id gets the next free one. */
  async add(edition: string, input: EntryInput, publisher: string): Promise<DraftRow> {
    return this.db.transaction().execute(async (trx) => {
      await this.edition(edition, trx);
      let channelId: number | null = null;
      if (input.kind === 'channels') {
        channelId = input.channelId ?? (await this.freeChannelId(edition, trx));
        await this.checkChannelId(edition, channelId, null, trx);
      }
      await insertRows(trx, edition, [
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
      ]);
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

  async edit(edition: string, key: number, input: EntryInput, publisher: string): Promise<DraftRow> {
    return this.db.transaction().execute(async (trx) => {
      await this.edition(edition, trx);
      const before = await this.entry(edition, key, trx);
      if (before.kind !== input.kind) throw new ConflictError('An entry keeps its kind.');
      const channelId = before.kind === 'channels' ? (input.channelId ?? before.channelId) : null;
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
      await trx
        .updateTable('console_entries')
        .set({ imagen, logo_source: '' })
        .where('key', '=', key)
        .execute();
      await this.draftChanged(trx, publisher, 'entry.picture', edition, key, `${before.titulo}: ${imagen}`);
      return this.entry(edition, key, trx);
    });
  }

  async delete(edition: string, key: number, publisher: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.edition(edition, trx);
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
      const rows = await this.rows(edition, kind, undefined, trx);
      const known = new Set(rows.map((row) => row.key));
      if (
        keys.length !== known.size ||
        new Set(keys).size !== keys.length ||
        keys.some((key) => !known.has(key))
      )
        throw new ConflictError(
          `The order must name each of the ${known.size} ${kind} entries exactly once.`,
        );
      await movePositions(
        trx,
        keys.map((key, position) => [key, position]),
      );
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
      await this.edition(edition, trx);
      await trx
        .deleteFrom('console_entries')
        .where('edition', '=', edition)
        .where('kind', '=', kind)
        .execute();
      await insertRows(trx, edition, rows);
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
      const rows = await this.rows(edition, kind, undefined, trx);
      const planned = plan(rows);
      for (let start = 0; start < planned.removes.length; start += rowsPerInsert)
        await trx
          .deleteFrom('console_entries')
          .where('edition', '=', edition)
          .where('key', 'in', planned.removes.slice(start, start + rowsPerInsert))
          .execute();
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
      if (planned.order) {
        // Out of the way of the unique positions first, then each kept row to its place.
        await trx
          .updateTable('console_entries')
          .set((eb) => ({ position: eb(eb.neg(eb.ref('position')), '-', 1) }))
          .where('edition', '=', edition)
          .where('kind', '=', kind)
          .execute();
        await movePositions(
          trx,
          planned.order.flatMap((step, position) => ('key' in step ? [[step.key, position] as const] : [])),
        );
        const positions = new Map(
          planned.order.flatMap((step, position) => ('insert' in step ? [[step.insert, position]] : [])),
        );
        await insertRows(trx, edition, planned.inserts, (index) => positions.get(index)!);
      } else await insertRows(trx, edition, planned.inserts);
      await this.draftChanged(trx, audit.publisher, audit.action, edition, kind, audit.detail(planned));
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
      const empty = (await this.rows(edition, kind, undefined, trx)).filter((row) => !row.descripcion.trim());
      let described = 0;
      for (const row of empty) {
        const descripcion = describe(row);
        if (!descripcion) continue;
        await trx
          .updateTable('console_entries')
          .set({ descripcion })
          .where('key', '=', row.key)
          .where('descripcion', '=', row.descripcion)
          .execute();
        described += 1;
      }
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
    const result = await this.db
      .updateTable('console_entries')
      .set({ imagen: picture.imagen, logo_source: picture.logoSource })
      .where('edition', '=', edition)
      .where('key', '=', key)
      .where('url', '=', expected.url)
      .where('imagen', '=', expected.imagen)
      .executeTakeFirst();
    const given = Number(result.numUpdatedRows) > 0;
    // Written only when a publish came between the import and its pictures: most pictures of a
    // job find the draft marked changed already, and thousands of them write nothing more.
    if (given)
      await this.db
        .updateTable('console_editions')
        .set({ draft_changed: 1 })
        .where('edition', '=', edition)
        .where('draft_changed', '=', 0)
        .execute();
    return given;
  }

  async setStreamState(key: number, state: StreamState, checkedAt: string): Promise<void> {
    await this.db
      .updateTable('console_entries')
      .set({ stream_state: state, checked_at: checkedAt })
      .where('key', '=', key)
      .execute();
  }

  /** Editions already known to the console, without making records for the others. */
  async known(): Promise<Map<string, { revision: number; draftChanged: boolean }>> {
    const rows = await this.db.selectFrom('console_editions').selectAll().execute();
    return new Map(
      rows.map((row) => [
        row.edition,
        { revision: Number(row.revision), draftChanged: Number(row.draft_changed) === 1 },
      ]),
    );
  }
}

/** Moves each row given by key to its position, through a CASE per batch: one statement per few hundred rows. */
async function movePositions(
  trx: Trx,
  moves: readonly (readonly [key: number, position: number])[],
): Promise<void> {
  for (let start = 0; start < moves.length; start += rowsPerInsert) {
    const batch = moves.slice(start, start + rowsPerInsert);
    await trx
      .updateTable('console_entries')
      .set((eb) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the builder's type changes per branch
        let position: any = eb.case();
        for (const [key, at] of batch) position = position.when('key', '=', key).then(at);
        return { position: position.else(eb.ref('position')).end() };
      })
      .where(
        'key',
        'in',
        batch.map(([key]) => key),
      )
      .execute();
  }
}
