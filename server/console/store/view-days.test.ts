/*
 * Checks the day arithmetic by itself, then the per-day sums and the channel ranking on a real
 * database from testStore. The rows are written straight into the tables, so the expected totals
 * follow from the inserts alone.
 */
import { describe, expect, it } from 'vitest';
import { daysBetween } from './view-days';
import { testStore } from './test-store';

describe('views a day', () => {
  // The first two cases tell a common year from a leap year at the end of February; the last has
  // its end before its start and gives no days.
  it.each([
    ['2026-02-27', '2026-03-01', ['2026-02-27', '2026-02-28', '2026-03-01']],
    ['2024-02-28', '2024-03-01', ['2024-02-28', '2024-02-29', '2024-03-01']],
    ['2026-12-31', '2027-01-01', ['2026-12-31', '2027-01-01']],
    ['2026-03-02', '2026-03-01', []],
  ])('from %s to %s are %j', (from, to, days) => {
    expect(daysBetween(from, to)).toEqual(days);
  });

  it("sums an edition's days, 0 where none, and ranks its channels with their listed titles", async () => {
    const { store, db } = await testStore();
    // For BR the 1st sums to 2 + 5 = 7 and the 3rd to 4 + 1 = 5. AR's 50 falls on the 2nd, where
    // BR must still show 0.
    await db
      .insertInto('view_days')
      .values([
        { edition: 'BR', channel_id: '1', day: '2026-03-01', count: 2 },
        { edition: 'BR', channel_id: '2', day: '2026-03-01', count: 5 },
        { edition: 'BR', channel_id: '1', day: '2026-03-03', count: 4 },
        { edition: 'BR', channel_id: '9', day: '2026-03-03', count: 1 },
        { edition: 'AR', channel_id: '1', day: '2026-03-02', count: 50 },
      ])
      .execute();
    // The two platforms carry different titles for id 2, so the ranking shows which list it reads.
    await db
      .insertInto('channels')
      .values(
        (['ANDROID', 'IOS'] as const).map((platform) => ({
          edition: 'BR',
          platform,
          position: 0,
          id: 2,
          url: 'https://tv.example/2',
          imagen: '',
          titulo: platform === 'IOS' ? 'Dois (iOS)' : 'Dois',
          descripcion: '',
        })),
      )
      .execute();
    expect(await store.views.daily('BR', '2026-03-01', '2026-03-03')).toEqual([
      { day: '2026-03-01', views: 7 },
      { day: '2026-03-02', views: 0 },
      { day: '2026-03-03', views: 5 },
    ]);
    expect(await store.views.daily('BR', '2026-03-01', '2026-03-03', '1')).toEqual([
      { day: '2026-03-01', views: 2 },
      { day: '2026-03-02', views: 0 },
      { day: '2026-03-03', views: 4 },
    ]);
    // A tie goes by id; a channel no longer listed has no title.
    expect(await store.views.topChannels('BR', '2026-03-01', '2026-03-03', 2)).toEqual([
      { channelId: '1', titulo: '', views: 6 },
      { channelId: '2', titulo: 'Dois', views: 5 },
    ]);
    expect(await store.views.topChannels('BR', '2026-03-02', '2026-03-02', 10)).toEqual([]);
  });
});
