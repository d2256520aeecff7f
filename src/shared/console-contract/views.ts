import { arrayOf, input, integer, record, string } from './json';
import { dayRange, route } from './parts';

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
  dailyViews: route('GET', '/views/:edition/daily', { querystring: dayRangeQuery, reply: dailyViewsReply }),
  /** limit 1..100, default 10. */
  topChannels: route('GET', '/views/:edition/top', {
    querystring: input({ ...dayRange, limit: { type: 'integer', minimum: 1, maximum: 100 } }),
    reply: record({ channels: arrayOf(topChannel) }),
  }),
  channelViews: route('GET', '/views/:edition/channels/:channelId', {
    querystring: dayRangeQuery,
    reply: dailyViewsReply,
  }),
};
