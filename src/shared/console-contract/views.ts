import { arrayOf, input, integer, pathParams, record, string, text } from './json';
import { dayRange, editionParams, type ConsoleRoute } from './parts';

export const dayCount = record({ day: string, views: integer });
/** Every day of the range, 0 where none. */
export const dailyViewsReply = record({ days: arrayOf(dayCount), total: integer });
export const dayRangeQuery = input(dayRange);

export const topChannel = record({
  channelId: string,
  /** The channel's title in the published list; '' when it is no longer listed. */
  titulo: string,
  views: integer,
});

export const viewsRoutes = {
  dailyViews: {
    method: 'GET',
    path: '/views/:edition/daily',
    params: editionParams,
    querystring: dayRangeQuery,
    reply: dailyViewsReply,
  },
  /** limit 1..100, default 10. */
  topChannels: {
    method: 'GET',
    path: '/views/:edition/top',
    params: editionParams,
    querystring: input({ ...dayRange, limit: { type: 'integer', minimum: 1, maximum: 100 } }),
    reply: record({ channels: arrayOf(topChannel) }),
  },
  channelViews: {
    method: 'GET',
    path: '/views/:edition/channels/:channelId',
    params: pathParams({ edition: text(20), channelId: text(100) }),
    querystring: dayRangeQuery,
    reply: dailyViewsReply,
  },
} as const satisfies Record<string, ConsoleRoute>;
