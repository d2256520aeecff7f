import type {
  CatalogueEntry,
  EntryKind,
  RevisionSummary,
  StreamState,
} from '../../../src/shared/console-api';
import type { Tables } from '../tables';
import { rowsPerInsert, type Db } from './rows';

/** A draft row as the store keeps it; routes add what depends on the server's address. */
export type DraftRow = Omit<CatalogueEntry, 'imagenUrl'> & {
  /** The playlist's logo address the picture was fetched from, kept for the export; '' when none. */
  logoSource: string;
};

/** A row as an import or a rollback hands it over: a key when it keeps an existing row's. */
export type NewRow = Omit<DraftRow, 'key'> & { key?: number };

export const entryColumns = [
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

export function toDraft(row: EntryRecord): DraftRow {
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

// A publish of a large draft goes in steps of this many rows, letting the event loop answer
// others between them: the lists the apps ask for keep being served from their cache meanwhile.
export const rowsPerStep = 2000;
export const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every row of the edition's draft, kinds in turn, each in its order, read a step at a time. */
export async function draftRowsOf(db: Db, edition: string): Promise<DraftRow[]> {
  const rows: DraftRow[] = [];
  let after: [string, number, number] | undefined;
  for (;;) {
    let query = db
      .selectFrom('console_entries')
      .select([...entryColumns, 'position'])
      .where('edition', '=', edition);
    if (after) {
      const [kind, position, key] = after;
      query = query.where((eb) =>
        eb(eb.refTuple('kind', 'position', 'key'), '>', eb.tuple(kind, position, key)),
      );
    }
    const page = await query.orderBy('kind').orderBy('position').orderBy('key').limit(rowsPerStep).execute();
    for (const row of page) rows.push(toDraft(row));
    const last = page.at(-1);
    if (!last || page.length < rowsPerStep) return rows;
    after = [last.kind, Number(last.position), Number(last.key)];
    await pause();
  }
}

/** JSON of many rows, made a step at a time. */
async function jsonInSteps(rows: readonly DraftRow[]): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < rows.length; start += rowsPerStep) {
    parts.push(JSON.stringify(rows.slice(start, start + rowsPerStep)).slice(1, -1));
    await pause();
  }
  return `[${parts.join(',')}]`;
}

/** Appends rows of any kinds after the edition's rows of each kind, in the order given. */
export async function insertRows(
  db: Db,
  edition: string,
  rows: readonly NewRow[],
  /** Where each row goes, by its index in rows; unset: after the last of its kind. */
  at?: (index: number) => number,
): Promise<void> {
  if (rows.length === 0) return;
  const ends = await db
    .selectFrom('console_entries')
    .select(['kind', (eb) => eb.fn.max<number>('position').as('last')])
    .where('edition', '=', edition)
    .groupBy('kind')
    .execute();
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
  const withoutKey = values.filter((value) => !('key' in value));
  for (const group of [withKey, withoutKey])
    for (let start = 0; start < group.length; start += rowsPerInsert)
      await db
        .insertInto('console_entries')
        .values(group.slice(start, start + rowsPerInsert))
        .execute();
}

/** Keeps the edition's draft as the revision's snapshot, with its counts, as published at `at`. */
export async function recordRevision(
  db: Db,
  edition: string,
  {
    revision,
    publisher,
    note,
    basedOn,
    at,
  }: { revision: number; publisher: string; note: string; basedOn: number; at: string },
  /** The draft as read already; unset: read here. */
  read?: DraftRow[],
): Promise<RevisionSummary> {
  const drafts = read ?? (await draftRowsOf(db, edition));
  const counts = { channels: 0, radios: 0, info: 0 };
  for (const row of drafts) counts[row.kind] += 1;
  await db
    .insertInto('console_revisions')
    .values({
      edition,
      revision,
      published_at: at,
      publisher,
      note,
      based_on: basedOn,
      snapshot: await jsonInSteps(drafts),
      counts: JSON.stringify(counts),
    })
    .execute();
  // Writing a large snapshot is a step of its own; the commit that follows is another.
  await pause();
  return { revision, publishedAt: at, publisher, note, counts };
}
