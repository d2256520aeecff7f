/*
 * Fills a draft with 20,000 channels, serves the console on a real port, and reads the app's
 * channel list while a publish is under way. The list must answer first and still hold the old
 * rows, which shows both that the publish lets other requests in and that its result appears only
 * once it is complete. The rows go straight into the table, so the edition is marked as changed by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER } from '../../src/shared/console-api';
import { consoleApp } from '../test-console';

const draftRows = 20_000;

describe('publishing a large draft', () => {
  it(
    'goes in steps: the app’s list is answered, as it was, while the publish runs',
    { timeout: 120_000 },
    async () => {
      const { app, store, agent } = await consoleApp();
      const browser = await agent();
      await store.drafts.edition('AR');
      // Makes 40 inserts of 500 rows. At 14 columns a row, one statement carries 7,000 values,
      // where a single insert would carry 280,000 and pass the limits databases set on a
      // statement.
      for (let start = 0; start < draftRows; start += 500)
        await store.db
          .insertInto('console_entries')
          .values(
            Array.from({ length: 500 }, (_, index) => ({
              edition: 'AR',
              kind: 'channels',
              position: 1000 + start + index,
              channel_id: 1000 + start + index,
              titulo: `Canal ${start + index}`,
              descripcion: '',
              url: `https://streams.test/${start + index}.m3u8`,
              imagen: '',
              android_only: 0,
              group_title: '',
              tvg_id: '',
              logo_source: '',
              stream_state: 'unchecked',
              checked_at: null,
            })),
          )
          .execute();
      await store.db
        .updateTable('console_editions')
        .set({ draft_changed: 1 })
        .where('edition', '=', 'AR')
        .execute();
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('not listening');
      const base = `http://127.0.0.1:${address.port}`;
      const list = async () =>
        ((await (await fetch(`${base}/getCanales/AR/ANDROID/2`)).json()) as { data: unknown[] }).data;
      const before = (await list()).length;
      const drafted = (await store.drafts.rows('AR', 'channels')).length;
      expect(drafted).toBeGreaterThanOrEqual(draftRows);

      // Each answer adds itself on arrival, and the publish is not awaited before the list is, so
      // the order of the array is the order in which the two requests finished.
      const order: string[] = [];
      const publish = fetch(`${base}${CONSOLE_API}/editions/AR/publish`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: browser.cookie, [CSRF_HEADER]: browser.token },
        body: '{}',
      }).then(async (response) => {
        order.push(`publish ${response.status}`);
        return response.json() as Promise<{ revision: { counts: { channels: number } } }>;
      });
      // The publish has begun once its first steps have changed rows nobody else sees yet.
      const during = await list();
      order.push(`list ${during.length}`);
      const published = await publish;
      expect(order).toEqual([`list ${before}`, 'publish 200']);
      expect(published.revision.counts.channels).toBe(drafted);
      expect((await list()).length).toBe(drafted);
    },
  );
});
