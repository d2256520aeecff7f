/*
 * Runs the console against a web server of the test's own under both values of
 * fetchPrivateAddresses. With false, a playlist address, a logo and a stream check must all come
 * to nothing; with true, the playlist preview must go through. The server records the paths it is
 * asked for, so its hits show whether a request really arrived, whatever the console answered.
 * Logos and stream checks go on after their first answer, so the first test polls their status
 * routes until the state leaves "running".
 */
import { describe, expect, it } from 'vitest';
import type { LogoFetchStatus, StreamCheckStatus } from '../../src/shared/console-api';
import { consoleApp } from '../test-console';
import { send, webServer } from './test-web';

const playlist = (logo: string) => `#EXTM3U\n#EXTINF:-1 tvg-logo="${logo}",Dentro\nhttps://tv.test/dentro\n`;

describe('the console’s fetches of addresses from outside, by default', () => {
  it('refuse a playlist, its logos and a stream check on a loopback address, and tell no more', async () => {
    const web = await webServer({
      '/list.m3u': send(200, 'audio/x-mpegurl', playlist('')),
      '/logo.png': send(200, 'image/png', 'not even a picture'),
      '/live.m3u8': send(200, 'application/vnd.apple.mpegurl', '#EXTM3U\n'),
    });
    const { agent } = await consoleApp({
      console: { fetchPrivateAddresses: false, streamCheck: { perSecond: 50, timeoutMs: 2000 } },
    });
    const browser = await agent();
    const preview = await browser.post('editions/AR/import/preview', {
      kind: 'channels',
      source: { url: `${web.base}/list.m3u` },
    });
    expect(preview.statusCode).toBe(400);
    expect(preview.json()).toEqual({
      error: 'The playlist could not be fetched: it leads to a private or local address, which is refused.',
      field: 'source.url',
    });
    const imported = await browser.post('editions/AR/import', {
      kind: 'channels',
      source: { text: playlist(`${web.base}/logo.png`) },
      mode: 'merge',
      fetchLogos: true,
    });
    expect(imported.json().logos).toMatchObject({ total: 1 });
    // The logo is fetched behind the import's answer: its job ends with it refused.
    let logos: LogoFetchStatus;
    do {
      await new Promise((resolve) => setTimeout(resolve, 20));
      logos = (await browser.get('editions/AR/import/logos')).json();
    } while (logos.state === 'running');
    // The refused logo is settled, not left waiting: of a total of 1, 0 are fetched, 1 failed and
    // 0 are pending.
    expect(logos).toMatchObject({ fetched: 0, failed: 1, pending: 0 });
    await browser.addChannel('AR', 'Local', `${web.base}/live.m3u8`);
    await browser.post('editions/AR/check-streams', { kind: 'channels' });
    let status: StreamCheckStatus;
    // The status is read inside the loop before it is tested, so at least one read always happens.
    do {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await browser.get('editions/AR/check-streams')).json();
    } while (status.state === 'running');
    const rows = (await browser.get('editions/AR/entries?kind=channels')).json().entries;
    expect(rows.find((row: { titulo: string }) => row.titulo === 'Local').streamState).toBe('dead');
    // The paths above would have answered 200, so an empty list proves that the failures came from
    // refusing the address and not from a bad answer.
    expect(web.hits).toEqual([]);
  });

  it('reach them all once the setting allows inside addresses', async () => {
    const web = await webServer({
      '/list.m3u': send(200, 'audio/x-mpegurl', playlist('')),
      '/live.m3u8': send(200, 'application/vnd.apple.mpegurl', '#EXTM3U\n'),
    });
    const { agent } = await consoleApp({ console: { fetchPrivateAddresses: true } });
    const browser = await agent();
    const preview = await browser.post('editions/AR/import/preview', {
      kind: 'channels',
      source: { url: `${web.base}/list.m3u` },
    });
    expect(preview.statusCode).toBe(200);
    expect(web.hits).toEqual(['/list.m3u']);
  });
});
