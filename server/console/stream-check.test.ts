/*
 * Exercises the stream probe against a local web server that answers in many ways, then the
 * scheduler around it with a fake probe. The first test sends real requests and checks the
 * verdicts; the second replaces each probe with a 100 ms wait, so overlap and start times can be
 * measured without a network.
 */
import { describe, expect, it } from 'vitest';
import { checkStreams, probeStream } from './stream-check';
import { send, webServer } from './test-web';

/**
 * Four 188-byte packets, zero but for the sync byte that opens each. The probe looks at bytes 0
 * and 188, so at least two packets are needed to exercise both.
 */
const ts = Buffer.alloc(188 * 4);
for (let packet = 0; packet < 4; packet += 1) ts[packet * 188] = 0x47;

describe('stream check', () => {
  it('tells live streams from dead addresses', async () => {
    const web = await webServer({
      '/live.m3u8': send(200, 'application/vnd.apple.mpegurl', '#EXTM3U\n#EXT-X-VERSION:3\n'),
      '/bom.m3u8': send(200, 'text/plain', '\uFEFF#EXTM3U\n'),
      '/video.ts': send(200, 'video/mp2t', ts),
      '/radio.mp3': send(200, 'audio/mpeg', Buffer.from([0xff, 0xfb, 0x90, 0x00])),
      '/page.html': send(200, 'text/html', '<!doctype html><title>Canal</title>'),
      '/empty.m3u8': send(200, 'application/vnd.apple.mpegurl', 'nothing here'),
      '/json': send(200, 'application/json', '{}'),
      '/error.m3u8': send(500, 'text/plain', 'down'),
      '/endless.ts': (_request, response) => {
        response.writeHead(200, { 'content-type': 'video/mp2t' });
        // This answer never ends by itself; the interval stops once the probe drops the
        // connection, or it would keep writing after the test.
        const timer = setInterval(() => response.write(ts), 5);
        response.on('close', () => clearInterval(timer));
      },
      '/silent': () => undefined,
      '/to-live': (_request, response) => response.writeHead(302, { location: '/live.m3u8' }).end(),
    });
    const cases: [string, boolean][] = [
      ['/live.m3u8', true],
      ['/bom.m3u8', true],
      ['/video.ts', true],
      ['/radio.mp3', true],
      ['/page.html', true],
      ['/endless.ts', true],
      ['/to-live', true],
      ['/empty.m3u8', false],
      ['/json', false],
      ['/error.m3u8', false],
      ['/missing', false],
      ['/silent', false],
    ];
    // Generous: a busy machine must not turn a live stream dead; the silent one costs the whole wait.
    // The test's server is on loopback, which a probe reaches only when told it may.
    const results = await Promise.all(cases.map(([path]) => probeStream(`${web.base}${path}`, 2000, true)));
    // Promise.all keeps the order of its input, so results[index] belongs to cases[index]
    // whichever probe finished first.
    expect(cases.map(([path], index) => [path, results[index]!.alive])).toEqual(cases);
    expect(results[cases.findIndex(([path]) => path === '/silent')]!.reason).toMatch(/2000 ms/);
    expect((await probeStream('rtmp://127.0.0.1/live', 500)).alive).toBe(false);
    expect((await probeStream('http://127.0.0.1:1/', 500, true)).alive).toBe(false);
  });

  it('probes a few at a time, at most so many started a second', async () => {
    let running = 0;
    let most = 0;
    const starts: number[] = [];
    const done: number[] = [];
    await checkStreams(
      Array.from({ length: 12 }, (_, index) => index),
      (index) => `https://tv.test/${index}`,
      (index) => void done.push(index),
      { concurrency: 3, perSecond: 40 },
      async () => {
        starts.push(performance.now());
        running += 1;
        most = Math.max(most, running);
        // Starts are 25 ms apart, so a fourth would come at 75 ms while the first still runs until
        // 100 ms; the limit of 3 is what holds it back.
        await new Promise((resolve) => setTimeout(resolve, 100));
        running -= 1;
        return { alive: true, reason: 'fake' };
      },
    );
    expect(done.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, index) => index));
    expect(most).toBe(3);
    // 40 a second: twelve starts span at least eleven 25 ms steps (timers may fire a little early).
    expect(starts.at(-1)! - starts[0]!).toBeGreaterThanOrEqual(11 * 25 - 15);
    // Since slice(1) shifts the list by one, starts[index] is the start before `start`. A burst of
    // late timers would show here as a gap near 0, which the total span could hide.
    const gaps = starts.slice(1).map((start, index) => start - starts[index]!);
    expect(Math.min(...gaps)).toBeGreaterThan(15);
  });
});
