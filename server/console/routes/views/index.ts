/*
 * Answers how often an edition or one of its channels was viewed over a span of days. Each handler
 * first passes its query through range, which fills in missing ends and refuses a bad span with a
 * 400 naming the field, so the store gets only checked days. The two daily routes differ just in
 * the channel id handed to the same store call.
 */
import { dayOf, editionParam, refuse, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/** The view counter per day: an edition's, its most watched channels, one channel's. */
const viewsRoutes: ConsoleRoutes = async (app, { store, now }) => {
  const range = (query: { from?: string; to?: string }) => {
    const to = query.to ?? dayOf(now());
    // Without "from", the span starts 29 days before its end: a "to" of 2026-03-30 gives
    // 2026-03-01, thirty days counting both.
    const from = query.from ?? dayOf(Date.parse(`${to}T00:00:00Z`) - 29 * 86_400_000);
    for (const [field, day] of [
      ['from', from],
      ['to', to],
    ] as const) {
      // Date.parse rolls 2026-02-30 over into March: a day must read back as itself.
      const time = Date.parse(`${day}T00:00:00Z`);
      if (!Number.isFinite(time) || dayOf(time) !== day) throw refuse(400, `Not a day: ${day}.`, field);
    }
    // Both ends are UTC midnights, so the division gives whole days with no daylight-saving shift;
    // one single day gives 0 and passes.
    const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
    if (span < 0) throw refuse(400, '"from" is after "to".', 'from');
    // The limit is 1098 days between the ends; 1099 is refused.
    if (span > 3 * 366) throw refuse(400, 'At most three years at once.', 'from');
    return { from, to };
  };

  app.route({
    ...schemas.dailyViews,
    handler: async (request) => {
      const { from, to } = range(request.query);
      const days = await store.views.daily(editionParam(request.params.edition), from, to);
      return { days, total: days.reduce((sum, day) => sum + day.views, 0) };
    },
  });

  app.route({
    ...schemas.topChannels,
    handler: async (request) => {
      const { from, to } = range(request.query);
      const edition = editionParam(request.params.edition);
      return { channels: await store.views.topChannels(edition, from, to, request.query.limit ?? 10) };
    },
  });

  app.route({
    ...schemas.channelViews,
    handler: async (request) => {
      const { from, to } = range(request.query);
      const edition = editionParam(request.params.edition);
      const days = await store.views.daily(edition, from, to, request.params.channelId);
      return { days, total: days.reduce((sum, day) => sum + day.views, 0) };
    },
  });
};

export default viewsRoutes;
