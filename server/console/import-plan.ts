import { createHash } from 'node:crypto';
import type { PreviewRow } from '../../src/shared/console-api';
import type { DraftRow, NewRow } from './store/entry-rows';

/** What an import changes in one kind of an edition's draft, and nothing else. */
export interface ImportPlan {
  /** Rows the playlist names, with the fields it changes. */
  updates: { key: number; set: Partial<Pick<DraftRow, 'titulo' | 'descripcion' | 'group' | 'tvgId'>> }[];
  /** New rows, in the playlist's order. */
  inserts: NewRow[];
  /** Replace: the rows the playlist no longer names. */
  removes: number[];
  /** Replace: every kept row's key and every new row (by its index in inserts), in the playlist's order. */
  order: ({ key: number } | { insert: number })[] | null;
}

export interface ImportOptions {
  mode: 'merge' | 'replace';
  kind: 'channels' | 'radios';
  androidOnly: boolean;
}

/** The entries an import takes: neither invalid nor a repeat of an earlier one. */
export const takenEntries = (preview: readonly PreviewRow[]) =>
  preview.filter((row) => row.status !== 'invalid' && row.status !== 'duplicate');

/** Plans an import of previewed entries against the draft rows of their kind as they are now. */
export function planImport(
  preview: readonly PreviewRow[],
  rows: readonly DraftRow[],
  options: ImportOptions,
): ImportPlan {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  let nextId = Math.max(0, ...rows.map((row) => row.channelId ?? 0)) + 1;
  const plan: ImportPlan = {
    updates: [],
    inserts: [],
    removes: [],
    order: options.mode === 'replace' ? [] : null,
  };
  const kept = new Set<number>();
  for (const entry of takenEntries(preview)) {
    const before = entry.key === null ? undefined : byKey.get(entry.key);
    if (before) {
      kept.add(before.key);
      plan.order?.push({ key: before.key });
      const next = {
        titulo: entry.titulo || before.titulo,
        descripcion: entry.descripcion,
        group: entry.group,
        tvgId: entry.tvgId,
      };
      const set = Object.fromEntries(
        Object.entries(next).filter(([field, value]) => before[field as keyof typeof next] !== value),
      );
      if (Object.keys(set).length) plan.updates.push({ key: before.key, set });
      continue;
    }
    plan.order?.push({ insert: plan.inserts.length });
    plan.inserts.push({
      kind: options.kind,
      channelId: options.kind === 'channels' ? nextId++ : null,
      titulo: entry.titulo || entry.url,
      descripcion: entry.descripcion,
      url: entry.url,
      imagen: '',
      androidOnly: options.androidOnly,
      group: entry.group,
      tvgId: entry.tvgId,
      logoSource: '',
      streamState: 'unchecked',
      checkedAt: null,
    });
  }
  if (options.mode === 'replace')
    plan.removes = rows.filter((row) => !kept.has(row.key)).map((row) => row.key);
  return plan;
}

// ---------------------------------------------------------------------------------------------
// What the preview saw

const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 10);

/** A row's print: its address's and its fields' digests, so a change of either shows. */
function printOf(row: DraftRow): string {
  const fields = [
    row.titulo,
    row.descripcion,
    row.imagen,
    row.androidOnly,
    row.group,
    row.tvgId,
    row.logoSource,
    row.channelId,
  ];
  return `${digest(row.url)}.${digest(JSON.stringify(fields))}`;
}

/** The draft rows of one kind as a preview saw them, for the import to check against. */
export function basisOf(rows: readonly DraftRow[]): string {
  return rows.map((row) => `${row.key}:${printOf(row)}`).join(',');
}

export interface DraftChange {
  key: number | null;
  titulo: string;
  change: 'edited' | 'added' | 'deleted';
}

/**
 * The changes since the preview that the import would undo or run into: a row it would update or
 * remove that was edited, added or deleted meanwhile, or a row deleted meanwhile that it would add
 * again. Rows it leaves alone may change freely.
 */
export function changesSince(basis: string, rows: readonly DraftRow[], plan: ImportPlan): DraftChange[] {
  const seen = new Map<number, string>();
  for (const pair of basis ? basis.split(',') : []) {
    const at = pair.indexOf(':');
    seen.set(Number(pair.slice(0, at)), pair.slice(at + 1));
  }
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const changes: DraftChange[] = [];
  const touched = [...plan.updates.map((update) => update.key), ...plan.removes];
  for (const key of touched) {
    const row = byKey.get(key)!;
    const before = seen.get(key);
    if (before === undefined) changes.push({ key, titulo: row.titulo, change: 'added' });
    else if (before !== printOf(row)) changes.push({ key, titulo: row.titulo, change: 'edited' });
  }
  const gone = new Map<string, number>();
  for (const [key, print] of seen) if (!byKey.has(key)) gone.set(print.split('.')[0]!, key);
  for (const insert of plan.inserts) {
    const key = gone.get(digest(insert.url));
    if (key !== undefined) changes.push({ key, titulo: insert.titulo, change: 'deleted' });
  }
  return changes;
}

/** Words for the publisher about what changed since the preview. */
export function describeChanges(changes: readonly DraftChange[]): string {
  const named = (change: DraftChange['change']) => {
    const titles = changes.filter((item) => item.change === change).map((item) => `“${item.titulo}”`);
    if (!titles.length) return '';
    const shown = titles.slice(0, 5).join(', ');
    return `${change} ${shown}${titles.length > 5 ? ` and ${titles.length - 5} more` : ''}`;
  };
  const parts = (['edited', 'added', 'deleted'] as const).map(named).filter(Boolean);
  return `The draft changed since the preview (${parts.join('; ')}). Preview again to import over those changes.`;
}
