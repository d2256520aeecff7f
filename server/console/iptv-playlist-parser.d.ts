// The parser ships no types; these are the parts of its result this server reads.
declare module 'iptv-playlist-parser' {
  export interface PlaylistItem {
    name: string;
    url?: string;
    line: number;
    /** The entry's lines as written. */
    raw: string;
    tvg: { id: string; name: string; logo: string };
    group: { title: string };
  }
  export interface Playlist {
    items: PlaylistItem[];
  }
  const parser: { parse(text: string): Playlist; isValid(text: string): boolean };
  export default parser;
}
