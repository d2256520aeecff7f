import { arrayOf, boolean, input, integer, record, string, text } from './json';
import { okReply, route } from './parts';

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
  revisions: route('GET', '/editions/:edition/revisions', { reply: revisionsReply }),
  /**
   * The draft becomes the served lists and the revision goes up by one, in one transaction; the
   * apps get the new lists (a new ETag) at their next revalidation. Nothing to publish: 409.
   */
  publish: route('POST', '/editions/:edition/publish', { body: publishRequest, reply: publishReply }),
  /**
   * Serves the previous revision's lists again, as a new revision (its note says which one it
   * restores), and the draft becomes them; no previous revision: 409.
   */
  rollback: route('POST', '/editions/:edition/rollback', { reply: publishReply }),
  /** The draft goes back to what is published. */
  discard: route('POST', '/editions/:edition/discard', { reply: okReply }),
  appVersion: route('GET', '/app-version', { reply: appVersion }),
  setAppVersion: route('PUT', '/app-version', { body: setAppVersionRequest, reply: appVersion }),
};
