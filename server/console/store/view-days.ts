/*
 * Answers how often an edition was viewed, from rows already summed by day. Both queries take an
 * inclusive range of YYYY-MM-DD days and group in the database; the daily one is then filled out
 * to a row for each day, the ranking is joined in memory to the listed titles.
 */
import type { DayCount, TopChannel } from '../../../src/shared/console-api';
import type { ConsoleDb } from '../tables';

/** Days from `from` to `to`, both included, as YYYY-MM-DD. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  // Both ends are read as UTC midnight, where a day is 86,400,000 ms with no clock changes. A
  // reversed range or an unreadable date fails the comparison at once and gives [].
  for (let time = Date.parse(`${from}T00:00:00Z`); time <= Date.parse(`${to}T00:00:00Z`); time += 86_400_000)
    days.push(new Date(time).toISOString().slice(0, 10));
  return days;
}

/** The view counter summed per edition, channel and day (the catalogue writes it as it counts). */
export class ViewDays {
  constructor(private readonly db: ConsoleDb) {}

  async daily(edition: string, from: string, to: string, channelId?: string): Promise<DayCount[]> {
    let query = this.db
      .selectFrom('view_days')
      .select(['day', (eb) => eb.fn.sum<number>('count').as('views')])
      .where('edition', '=', edition)
      .where('day', '>=', from)
      .where('day', '<=', to);
    if (channelId !== undefined) query = query.where('channel_id', '=', channelId);
    const rows = await query.groupBy('day').execute();
    // PostgreSQL can return a sum as numeric, which its driver hands over as text, hence Number.
    const byDay = new Map(rows.map((row) => [row.day, Number(row.views)]));
    return daysBetween(from, to).map((day) => ({ day, views: byDay.get(day) ?? 0 }));
  }

  async topChannels(edition: string, from: string, to: string, limit: number): Promise<TopChannel[]> {
    const rows = await this.db
      .selectFrom('view_days')
      .select(['channel_id', (eb) => eb.fn.sum<number>('count').as('views')])
      .where('edition', '=', edition)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy('channel_id')
      .orderBy('views', 'desc')
      .orderBy('channel_id')
      .limit(limit)
      .execute();
    // Channel ids are numbers here but text in view_days, so the keys are made strings or no
    // lookup would match.
    const titles = new Map(
      (
        await this.db
          .selectFrom('channels')
          .select(['id', 'titulo'])
          .where('edition', '=', edition)
          .where('platform', '=', 'ANDROID')
          .execute()
      ).map((row) => [String(row.id), row.titulo]),
    );
    return rows.map((row) => ({
      channelId: row.channel_id,
      titulo: titles.get(row.channel_id) ?? '',
      views: Number(row.views),
    }));
  }
}
