/*
 * Runs the console's stream check end to end against a local web server, driving it only through
 * the API as a signed-in browser would. The first test follows one check from idle to done:
 * channels are added, the check is started, its status is polled, and then the marks on the rows
 * and the audit entry are read. The second starts a check far too long to finish and measures how
 * quickly the app closes under it. Both pass small rates and timeouts to the app, so the timings
 * asserted depend on those numbers.
 */
import { describe, expect, it } from 'vitest';
import type { EntriesReply, StreamCheckStatus } from '../../src/shared/console-api';
import { consoleApp } from '../test-console';
import { send, webServer } from './test-web';

describe('console stream check', () => {
  it("checks an edition's addresses in the background and marks the dead ones", async () => {
    // Only two paths are served; /dead.m3u8 is left out on purpose, so it gets the server's 404
    // and ends up as the one dead address.
    const web = await webServer({
      '/live.m3u8': send(200, 'application/vnd.apple.mpegurl', '#EXTM3U\n'),
      '/slow.m3u8': (_request, response) => setTimeout(() => response.writeHead(200).end('#EXTM3U\n'), 300),
    });
    const { agent, store } = await consoleApp({
      console: { streamCheck: { concurrency: 2, perSecond: 50, timeoutMs: 2000 } },
    });
    const browser = await agent();
    for (const [titulo, path] of [
      ['Vivo', '/live.m3u8'],
      ['Lento', '/slow.m3u8'],
      ['Morto', '/dead.m3u8'],
    ])
      await browser.addChannel('AR', titulo, `${web.base}${path}`);
    expect((await browser.get('editions/AR/check-streams')).json().state).toBe('idle');
    const started = await browser.post('editions/AR/check-streams', { kind: 'channels' });
    expect(started.json()).toMatchObject({ state: 'running', total: 3 });
    // Relies on the check still running: the slow address holds its answer for 300 ms, which
    // leaves time for this second request to be refused.
    expect((await browser.post('editions/AR/check-streams', { kind: 'channels' })).statusCode).toBe(409);
    let status: StreamCheckStatus;
    do {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await browser.get('editions/AR/check-streams')).json();
    } while (status.state === 'running');
    expect(status).toMatchObject({ state: 'done', total: 3, checked: 3, alive: 2, dead: 1 });
    const rows = ((await browser.get('editions/AR/entries?kind=channels')).json() as EntriesReply).entries;
    expect(rows.map((row) => [row.titulo, row.streamState])).toEqual([
      ['Vivo', 'alive'],
      ['Lento', 'alive'],
      ['Morto', 'dead'],
    ]);
    expect(rows.every((row) => row.checkedAt !== null)).toBe(true);
    expect((await store.audit.rows({ action: 'stream-check' })).rows[0]).toMatchObject({
      edition: 'AR',
      detail: '3 addresses',
    });
    // A check of chosen rows only.
    const again = await browser.post('editions/AR/check-streams', { kind: 'channels', keys: [rows[2]!.key] });
    // Morto alone is named by its key, so the total is 1 and not the edition's 3.
    expect(again.json().total).toBe(1);
  });

  it('lets the server close at once in the middle of a long check', async () => {
    // Every address answers at once (404): the rate alone makes the check long.
    const web = await webServer({});
    const { app, agent } = await consoleApp({
      console: { streamCheck: { concurrency: 2, perSecond: 10, timeoutMs: 1000 } },
    });
    const browser = await agent();
    // Each address carries its index, because an import skips repeats and the total below would
    // fall short of 200.
    const text = `#EXTM3U\n${Array.from({ length: 200 }, (_, i) => `#EXTINF:-1,C${i}\n${web.base}/missing/${i}`).join('\n')}\n`;
    await browser.post('editions/AR/import', { kind: 'channels', source: { text }, mode: 'replace' });
    expect((await browser.post('editions/AR/check-streams', { kind: 'channels' })).json().total).toBe(200);
    // At 10 a second, 300 ms lets only a few of the 200 probes begin, so the close lands
    // mid-check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = performance.now();
    await app.close();
    // 200 probes at 10 a second would take 20 s.
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
