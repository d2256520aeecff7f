import parser from 'iptv-playlist-parser';
import type { PreviewRow, PreviewStatus } from '../../src/shared/console-api';
import { ENTRY_FIELD_LIMITS, fitField } from '../../src/shared/entry-fields';
import { makeDescription } from './describe';

/** One playlist entry as the console reads it. */
export interface PlaylistEntry {
  index: number;
  titulo: string;
  url: string;
  logo: string;
  group: string;
  tvgId: string;
  /** A tvg-description the playlist gave; '' when none. */
  descripcion: string;
}

export class PlaylistError extends Error {}

/** What a draft row must offer to be matched against a playlist entry. */
export interface MatchableRow {
  key: number;
  url: string;
  titulo: string;
  group: string;
  tvgId: string;
  /** The address its picture came from, when it came from a playlist; '' otherwise. */
  logo: string;
  descripcion: string;
}

/** True for an absolute http(s) address: the only kind the app ever opens. */
export function isWebAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const { protocol, hostname } = new URL(address);
  return (protocol === 'http:' || protocol === 'https:') && hostname !== '';
}

/**
 * Reads an M3U/M3U8 playlist. A byte-order mark is dropped (the parser refuses one) and a
 * playlist of #EXTINF entries without the #EXTM3U header is read as if it had one, as players do.
 */
export function parsePlaylist(text: string): PlaylistEntry[] {
  let body = text.replace(/^\uFEFF/, '');
  if (!/^\s*#EXTM3U/.test(body)) {
    if (!/^#EXTINF/m.test(body))
      throw new PlaylistError('Not an M3U playlist: no #EXTM3U header, no #EXTINF entry.');
    body = `#EXTM3U\n${body}`;
  }
  let items;
  try {
    items = parser.parse(body).items;
  } catch {
    throw new PlaylistError('The playlist could not be read.');
  }
  return items.map((item, index) => ({
    index: index + 1,
    titulo: (item.name || item.tvg.name || '').trim(),
    url: (item.url ?? '').trim(),
    logo: item.tvg.logo.trim(),
    group: item.group.title.trim(),
    tvgId: item.tvg.id.trim(),
    descripcion: (/\stvg-description="([^"]*)"/.exec(String(item.raw))?.[1] ?? '').trim(),
  }));
}

/**
 * The entry within the limits the entry form holds every field to: long texts are cut as the
 * form cuts them (and the cut is noted); an address too long to keep whole is no address at all.
 */
function withinLimits(entry: PlaylistEntry): { entry: PlaylistEntry; notes: string[]; urlTooLong: boolean } {
  const notes: string[] = [];
  const cutToLimit = (field: 'titulo' | 'group' | 'tvgId' | 'descripcion', label: string) => {
    const { value, cut } = fitField(field, entry[field]);
    if (cut) notes.push(`${label} cut to ${ENTRY_FIELD_LIMITS[field]} characters`);
    return value;
  };
  const fitted = {
    ...entry,
    titulo: cutToLimit('titulo', 'title'),
    group: cutToLimit('group', 'group'),
    tvgId: cutToLimit('tvgId', 'id'),
    descripcion: cutToLimit('descripcion', 'description'),
  };
  if (fitted.logo.length > ENTRY_FIELD_LIMITS.url) {
    fitted.logo = '';
    notes.push('picture address too long, left out');
  }
  return { entry: fitted, notes, urlTooLong: entry.url.length > ENTRY_FIELD_LIMITS.url };
}

/** Classifies every entry against the rows of one kind of an edition's draft. */
export function previewPlaylist(
  entries: readonly PlaylistEntry[],
  rows: readonly MatchableRow[],
): PreviewRow[] {
  const byUrl = new Map(rows.map((row) => [row.url, row]));
  const seen = new Set<string>();
  return entries.map((given) => {
    const { entry, notes, urlTooLong } = withinLimits(given);
    const made = entry.descripcion || makeDescription(entry);
    const base = { ...entry, descripcion: made, key: null as number | null, note: '' };
    const noted = (...more: string[]) => [...more, ...notes].filter(Boolean).join('; ');
    if (!entry.url) return { ...base, status: 'invalid', note: noted('no address') };
    if (urlTooLong)
      return {
        ...base,
        status: 'invalid',
        note: noted(`address longer than ${ENTRY_FIELD_LIMITS.url} characters`),
      };
    if (!isWebAddress(entry.url))
      return {
        ...base,
        status: 'invalid',
        note: noted(URL.canParse(entry.url) ? 'not an http(s) address' : 'not an absolute address'),
      };
    if (seen.has(entry.url))
      return { ...base, status: 'duplicate', note: noted('address listed earlier in the playlist') };
    seen.add(entry.url);
    const row = byUrl.get(entry.url);
    if (!row)
      return { ...base, status: 'new', note: noted(entry.titulo ? '' : 'no title: its address stands in') };
    const titulo = entry.titulo || row.titulo;
    // A row keeps a description of its own; one left empty gets the playlist's or a made one.
    const descripcion = row.descripcion || entry.descripcion || makeDescription({ ...entry, titulo });
    const differences = [
      titulo !== row.titulo && 'title',
      entry.logo !== row.logo && 'picture',
      entry.group !== row.group && 'group',
      entry.tvgId !== row.tvgId && 'id',
      descripcion !== row.descripcion && 'description',
    ].filter((difference): difference is string => typeof difference === 'string');
    const status: PreviewStatus = differences.length ? 'changed' : 'unchanged';
    // A missing title keeps the row's own.
    return {
      ...base,
      titulo,
      descripcion,
      status,
      key: row.key,
      note: noted(differences.join(', ')),
    };
  });
}

export function countStatuses(rows: readonly PreviewRow[]): Record<PreviewStatus, number> {
  const counts: Record<PreviewStatus, number> = {
    new: 0,
    changed: 0,
    unchanged: 0,
    duplicate: 0,
    invalid: 0,
  };
  for (const row of rows) counts[row.status] += 1;
  return counts;
}

export interface ExportRow {
  titulo: string;
  url: string;
  logo: string;
  group: string;
  tvgId: string;
}

/** Attribute values cannot hold a double quote; line breaks would end the entry. */
const attribute = (value: string) => value.replace(/"/g, "'").replace(/[\r\n]+/g, ' ');
const line = (value: string) => value.replace(/[\r\n]+/g, ' ');

/** The rows as an M3U playlist that iptv-org's tools and every player read. */
export function exportPlaylist(rows: readonly ExportRow[]): string {
  const lines = ['#EXTM3U'];
  for (const row of rows) {
    const attributes = [
      row.tvgId && `tvg-id="${attribute(row.tvgId)}"`,
      row.logo && `tvg-logo="${attribute(row.logo)}"`,
      row.group && `group-title="${attribute(row.group)}"`,
    ].filter(Boolean);
    lines.push(
      `#EXTINF:-1${attributes.map((text) => ` ${text}`).join('')},${line(row.titulo)}`,
      line(row.url),
    );
  }
  return `${lines.join('\n')}\n`;
}
