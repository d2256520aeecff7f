import { arrayOf, boolean, input, integer, record, string, text } from './json';
import { editionParams, okReply, type ConsoleRoute } from './parts';

export const revisionSummary = record({
  revision: integer,
  publishedAt: string,
  publisher: string,
  note: string,
  counts: record({ channels: integer, radios: integer, info: integer }),
});

/** Newest first. */
export const revisionsReply = record({
  current: integer,
  draftChanged: boolean,
  revisions: arrayOf(revisionSummary),
});
export const publishRequest = input({ note: text(500) });
export const publishReply = record({ revision: revisionSummary });

/** The update prompt's number sent with the channel list: a whole number from 1 to 1,000,000. */
export const appVersion = record({ latestVersion: integer });
export const setAppVersionRequest = input(
  { latestVersion: { type: 'integer', minimum: 1, maximum: 1_000_000 } },
  ['latestVersion'],
);

export const publishRoutes = {
  revisions: {
    method: 'GET',
    path: '/editions/:edition/revisions',
    params: editionParams,
    reply: revisionsReply,
  },
  /**
   * The draft becomes the served lists and the revision goes up by one, in one transaction; the
   * apps get the new lists (a new ETag) at their next revalidation. Nothing to publish: 409.
   */
  publish: {
    method: 'POST',
    path: '/editions/:edition/publish',
    params: editionParams,
    body: publishRequest,
    reply: publishReply,
  },
  /**
   * Serves the previous revision's lists again, as a new revision (its note says which one it
   * restores), and the draft becomes them; no previous revision: 409.
   */
  rollback: {
    method: 'POST',
    path: '/editions/:edition/rollback',
    params: editionParams,
    reply: publishReply,
  },
  /** The draft goes back to what is published. */
  discard: { method: 'POST', path: '/editions/:edition/discard', params: editionParams, reply: okReply },
  appVersion: { method: 'GET', path: '/app-version', reply: appVersion },
  setAppVersion: { method: 'PUT', path: '/app-version', body: setAppVersionRequest, reply: appVersion },
} as const satisfies Record<string, ConsoleRoute>;
