export interface Segment {
  duration: number;
  uri: string;
}

/** The segments of a media playlist, in order. */
export function parsePlaylist(text: string): Segment[] {
  const segments: Segment[] = [];
  let duration: number | undefined;
  for (const line of text.split(/\r?\n/).map((l) => l.trim())) {
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice('#EXTINF:'.length));
    else if (line && !line.startsWith('#') && duration !== undefined) {
      segments.push({ duration, uri: line });
      duration = undefined;
    }
  }
  return segments;
}

/**
 * A live playlist that plays the segments round and round: the window moves on with the clock, and
 * each return to the first segment is marked as a discontinuity because its timestamps start over.
 * The media sequence is segment count since the epoch, so every request and every process agree.
 */
export function livePlaylist(segments: Segment[], nowMs: number, windowSize = 5): string {
  const count = segments.length;
  const step = Math.max(...segments.map((s) => s.duration)) || 1;
  const first = Math.floor(nowMs / 1000 / step);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(step)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let sequence = first; sequence < first + windowSize; sequence++) {
    const segment = segments[sequence % count]!;
    if (sequence > first && sequence % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segment.duration.toFixed(6)},`, segment.uri);
  }
  return lines.join('\n') + '\n';
}
