/** The full-screen stream player for HLS playlists and MPEG-TS streams. */
export interface StreamPlayerPort {
  /**
   * Plays the address full-screen above the app. Resolves once playback has started, rejects on a
   * fatal error. A new call tears down whatever the previous one was playing.
   */
  playVideo(url: string): Promise<void>;
}
