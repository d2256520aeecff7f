import { countsOf, input, nullable } from './json';
import { jobStatus, route } from './parts';
import { playlistKind } from './import';

export const STREAM_CHECK_CONCURRENCY = 8;
export const STREAM_CHECK_PER_SECOND = 20;
export const STREAM_CHECK_TIMEOUT_MS = 8000;

/** The kind's addresses, or only the keys given. */
export const streamCheckRequest = input(
  { kind: playlistKind, keys: { type: 'array', maxItems: 100_000, items: { type: 'integer' } } },
  ['kind'],
);

export const streamCheckStatus = jobStatus({
  ...countsOf(['checked', 'alive', 'dead']),
  startedAt: nullable('string'),
  finishedAt: nullable('string'),
});

/**
 * A check of the kind's addresses runs in the background; one check per edition at a time (409
 * while one runs). At most STREAM_CHECK_CONCURRENCY probes at once, at most
 * STREAM_CHECK_PER_SECOND started a second, each given STREAM_CHECK_TIMEOUT_MS. An address is alive
 * when it answers 2xx with an HLS playlist (#EXTM3U), a transport stream (sync byte 0x47), audio
 * or video, or a web page (text/html) as the app opens some channels in its browser window;
 * anything else, or no answer in time, marks it dead. Results are written to the rows'
 * streamState and checkedAt as they come.
 */
export const streamsRoutes = {
  startStreamCheck: route('POST', '/editions/:edition/check-streams', {
    body: streamCheckRequest,
    reply: streamCheckStatus,
  }),
  /** The latest check's status. */
  streamCheck: route('GET', '/editions/:edition/check-streams', { reply: streamCheckStatus }),
};
