/**
 * What a publisher waits for to bring a 10,000-channel playlist into an edition and out to the
 * apps: the preview table, the import and the publish, each a request to the console's API as the
 * console's page sends them, on the catalogue server as `npm start` runs it. Beside it, a floor doing
 * the same work plainly in one process (parse, draft rows, both platforms' served rows, one
 * transaction on SQLite), rounds interleaved. The key is the median of the server's rounds, in
 * seconds; the goal is at most 5. The import asks for the playlist's logos, served by a local web
 * server, as a publisher's import does: the import answers before they are in, and
 * console_logos_10k_s is the time from the import's request until the last of them is in the draft.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CONSOLE_API, CSRF_HEADER } from '../../src/shared/console-api';
import { isWebAddress, parsePlaylist, previewPlaylist } from '../../server/console/m3u';
import { postgresBinDir } from '../../server/db/postgres-server';
import { startChild } from '../lib/child';
import { Cleanup, median, printTable, quick, round, tempFolder } from '../lib/common';
import { catalogueOf, streamCount } from '../lib/data';
import { BENCH_PUBLISHER } from './publisher';

const ENTRIES = quick ? 1000 : 10_000;
const ROUNDS = quick ? 2 : 5;
// Editions with no channels of their own, so every round does the same work from the same start.
const EDITIONS = ['AR', 'UY', 'CL', 'CO', 'EC', 'PE', 'BO', 'VE', 'ES', 'USA'];

/** The real stream list as the M3U a publisher keeps: tvg-id, tvg-logo, group-title, title, address. */
function playlistText(count: number, logoBase: string): string {
  const lines = ['#EXTM3U'];
  // The real list has an rtmp address, which the import refuses; a playlist of 10,000 has 10,000.
  const seen = new Set<string>();
  const unique = catalogueOf(streamCount()).filter(
    (channel) => isWebAddress(channel.url) && !seen.has(channel.url) && seen.add(channel.url),
  );
  if (unique.length < count) throw new Error(`only ${unique.length} distinct addresses, ${count} asked for`);
  for (const [index, channel] of unique.slice(0, count).entries())
    lines.push(
      `#EXTINF:-1 tvg-id="c${index}.bench" tvg-logo="${logoBase}${index}.png" group-title="Grupo ${index % 12}",${channel.titulo}`,
      channel.url,
    );
  return `${lines.join('\n')}\n`;
}

class Console {
  private cookie = '';
  private token = '';
  constructor(private readonly base: string) {}

  async call(method: string, path: string, body?: unknown) {
    const reply = await fetch(new URL(`${CONSOLE_API.slice(1)}/${path}`, this.base), {
      method,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === 'GET' ? {} : { [CSRF_HEADER]: this.token, 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const cookie = reply.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    if (cookie) this.cookie = cookie;
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${method} ${path} answered ${reply.status}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as Record<string, unknown>;
  }

  async signIn() {
    this.token = String((await this.call('GET', 'session')).csrfToken);
    this.token = String((await this.call('POST', 'sign-in', BENCH_PUBLISHER)).csrfToken);
  }
}

/** The same work without the server: parse, classify, draft rows, served rows, one transaction. */
function floor(text: string, dir: string, name: string): number {
  const started = performance.now();
  const db = new Database(join(dir, `floor-${name}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE draft (edition TEXT, position INTEGER, channel_id INTEGER, titulo TEXT, url TEXT, grp TEXT, tvg TEXT);
           CREATE TABLE served (edition TEXT, platform TEXT, position INTEGER, id INTEGER, url TEXT, titulo TEXT);`);
  const rows = previewPlaylist(parsePlaylist(text), []).filter((row) => row.status === 'new');
  const draft = db.prepare('INSERT INTO draft VALUES (?, ?, ?, ?, ?, ?, ?)');
  const served = db.prepare('INSERT INTO served VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    rows.forEach((row, position) =>
      draft.run('AR', position, position + 1, row.titulo, row.url, row.group, row.tvgId),
    );
    for (const platform of ['ANDROID', 'IOS'])
      rows.forEach((row, position) =>
        served.run('AR', platform, position, position + 1, row.url, row.titulo),
      );
  })();
  db.close();
  return (performance.now() - started) / 1000;
}

/** Every logo a channel's own address, each a 400x400 PNG as the logo hosts send. */
async function logoServer(cleanup: Cleanup): Promise<string> {
  const png = await sharp({ create: { width: 400, height: 400, channels: 4, background: '#c33' } })
    .png()
    .toBuffer();
  const server = createServer((request, response) => {
    if (!/^\/\d+\.png$/.test(request.url ?? '')) return response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length }).end(png);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanup.add(() => new Promise<void>((done) => server.close(() => done())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function logosIn(publisher: Console, edition: string): Promise<{ fetched: number; failed: number }> {
  for (;;) {
    const status = (await publisher.call('GET', `editions/${edition}/import/logos`)) as {
      state: string;
      fetched: number;
      failed: number;
    };
    if (status.state !== 'running') return status;
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function engineRounds(engine: 'sqlite' | 'postgres', text: string, cleanup: Cleanup, dir: string) {
  const { child, ready } = await startChild(new URL('./server.ts', import.meta.url), [engine], {
    readyTimeoutMs: 120_000,
  });
  cleanup.add(() => child.stop());
  const base = String(ready.base);
  const publisher = new Console(base);
  await publisher.signIn();
  const server: number[] = [];
  const plain: number[] = [];
  const steps: { preview: number; import: number; publish: number }[] = [];
  const logos: number[] = [];
  for (let index = 0; index < ROUNDS; index += 1) {
    const edition = EDITIONS[index]!;
    const source = { text };
    const t0 = performance.now();
    const preview = await publisher.call('POST', `editions/${edition}/import/preview`, {
      kind: 'channels',
      source,
    });
    const t1 = performance.now();
    const imported = await publisher.call('POST', `editions/${edition}/import`, {
      kind: 'channels',
      source,
      mode: 'replace',
      fetchLogos: true,
      basis: preview.basis,
    });
    const t2 = performance.now();
    await publisher.call('POST', `editions/${edition}/publish`, { note: 'bench' });
    const t3 = performance.now();
    const pictures = await logosIn(publisher, edition);
    logos.push((performance.now() - t1) / 1000);
    if (pictures.fetched !== ENTRIES)
      throw new Error(`round ${index}: ${pictures.fetched} logos in, ${pictures.failed} failed`);
    if ((preview.counts as { new: number }).new !== ENTRIES || imported.added !== ENTRIES)
      throw new Error(
        `round ${index}: the playlist did not come in whole: ${JSON.stringify(preview.counts)}, ${String(imported.added)} added`,
      );
    // The apps get it: the served list holds every entry.
    const listed = (await (await fetch(new URL(`getCanales/${edition}/IOS/2`, base))).json()) as {
      data: unknown[];
    };
    if (listed.data.length !== ENTRIES) throw new Error(`round ${index}: ${listed.data.length} served`);
    server.push((t3 - t0) / 1000);
    steps.push({ preview: (t1 - t0) / 1000, import: (t2 - t1) / 1000, publish: (t3 - t2) / 1000 });
    plain.push(floor(text, dir, `${engine}-${index}`));
  }
  return { server, plain, steps, logos };
}

export async function runConsoleImport(): Promise<{
  console_import_10k_s: number;
  console_logos_10k_s: number;
}> {
  const cleanup = new Cleanup();
  const folder = tempFolder('console-floor');
  cleanup.add(() => folder.remove());
  try {
    const text = playlistText(ENTRIES, await logoServer(cleanup));
    const engines: ('sqlite' | 'postgres')[] = postgresBinDir() ? ['sqlite', 'postgres'] : ['sqlite'];
    const rows = [];
    let key = Number.NaN;
    let logosKey = Number.NaN;
    for (const engine of engines) {
      const { server, plain, steps, logos } = await engineRounds(engine, text, cleanup, folder.dir);
      const ratios = server.map((seconds, index) => seconds / plain[index]!);
      if (engine === 'sqlite') {
        key = round(median(server), 2);
        logosKey = round(median(logos), 2);
      }
      rows.push({
        engine,
        entries: ENTRIES,
        rounds: ROUNDS,
        'preview s': round(median(steps.map((step) => step.preview)), 2),
        'import s': round(median(steps.map((step) => step.import)), 2),
        'publish s': round(median(steps.map((step) => step.publish)), 2),
        'total s (median)': round(median(server), 2),
        'floor s': round(median(plain), 2),
        'ratio to floor': round(median(ratios), 1),
        'logos in s': round(median(logos), 2),
      });
    }
    printTable(
      'Console: import and publish a playlist',
      rows,
      'Preview, import and publish through the console API as its page calls them; the key is SQLite, the embedded default.',
    );
    return { console_import_10k_s: key, console_logos_10k_s: logosKey };
  } finally {
    await cleanup.run();
  }
}
