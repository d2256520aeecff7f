import { fitField } from '../../src/shared/entry-fields';

/** What a playlist entry or a draft row offers to describe it. */
export interface Describable {
  titulo: string;
  group: string;
  tvgId: string;
}

/**
 * The words of an iptv-org style id: "ABCNews.us@SD" is the channel "ABCNews" of the country "us"
 * in the feed "SD"; its name is written in joined capitals, which become words ("ABC News").
 */
export function tvgIdWords(tvgId: string): string {
  const name = tvgId.split('@')[0]!.split('.')[0]!;
  return name
    .replace(/([a-z\u00e0-\u00ff])([A-Z\u00c0-\u00de0-9])/g, '$1 $2')
    .replace(/([A-Z\u00c0-\u00de]+)([A-Z\u00c0-\u00de][a-z\u00e0-\u00ff])/g, '$1 $2')
    .replace(/([0-9])([A-Za-z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

// Spaces dropped too: "3 ABN" from an id says nothing the title's "3ABN" does not.
const folded = (text: string) => text.toLowerCase().replace(/[\s\p{P}]+/gu, '');

/**
 * A description made from what a playlist gives when it gives none: the title, its groups
 * ("News;Local" is two) and the id's words, each part once. The app's search looks only at the
 * description, so a row imported without one could never be found.
 */
export function makeDescription(row: Describable): string {
  const parts: string[] = [];
  const add = (part: string) => {
    const text = part.trim();
    if (!text || text.toLowerCase() === 'undefined') return;
    const known = folded(parts.join(' '));
    if (known.includes(folded(text))) return;
    parts.push(text);
  };
  add(row.titulo);
  for (const group of row.group.split(';')) add(group);
  add(tvgIdWords(row.tvgId));
  return fitField('descripcion', parts.join(' · ')).value;
}
