import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultMediaDir } from '../../server/catalogue/app';
import type { ChannelRow } from '../../server/catalogue/store';
import { projectRoot as repoRoot } from '../../server/child-process';

/** One record of the shared stream list; only the members the catalogue is built from. */
interface StreamRecord {
  title: string;
  url: string;
  quality: string | null;
  label: string | null;
}

export const streamsFile = join(repoRoot, '..', 'shared', 'data', 'real-streams.json');

let streams: StreamRecord[] | undefined;

function loadStreams(): StreamRecord[] {
  if (!streams) {
    const parsed: unknown = JSON.parse(readFileSync(streamsFile, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error(`${streamsFile} is not a list of records`);
    streams = parsed as StreamRecord[];
  }
  return streams;
}

/** How many records the shared list holds: the largest catalogue the benchmarks build. */
export function streamCount(): number {
  return loadStreams().length;
}

/** The channel pictures the stand-in serves, so every tile has a real image to fetch. */
function pictureNames(): string[] {
  const names = readdirSync(join(defaultMediaDir, 'files'))
    .filter((name) => /^canal-\d+\.png$/.test(name))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  if (names.length === 0) throw new Error('the catalogue stand-in has no channel pictures');
  return names;
}

/**
 * The first `count` stream records as catalogue channels. Titles repeat in the real list, so the
 * description carries the label and quality too, which gives search something to narrow on.
 */
export function catalogueOf(count: number): ChannelRow[] {
  const records = loadStreams();
  if (count > records.length) throw new Error(`only ${records.length} records, ${count} asked for`);
  const pictures = pictureNames();
  return records.slice(0, count).map((record, index) => ({
    id: index + 1,
    url: record.url,
    imagen: pictures[index % pictures.length]!,
    titulo: record.title,
    descripcion: [record.title, record.label, record.quality].filter(Boolean).join(' · '),
  }));
}
