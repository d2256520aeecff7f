/**
 * Publishing a large draft while the lists are asked for: the longest stall of the catalogue
 * server's event loop during the publish, and how the list routes answered meanwhile (the app's
 * channel list and the console's own entries list), on SQLite and on PostgreSQL.
 *
 *   npx tsx bench/publish/index.ts [rows] [sqlite|postgres]
 */
import { join } from 'node:path';
import { buildCatalogueServer } from '../../server/catalogue-server';
import { PasswordHasher } from '../../server/password';
import { freshDatabase, startPostgres } from '../../server/db/postgres-server';
import { openDatabase } from '../../server/db/engine';
import { ConsoleStore } from '../../server/console/store/index';
import { CONSOLE_API, CSRF_HEADER } from '../../src/shared/console-api';
import { signInPage } from '../../server/console/test-session';
import { freePort, printTable, quick, tempFolder } from '../lib/common';

const rowCount = Number(process.argv[2] ?? (quick ? 10_000 : 100_000));
const engines = (process.argv[3] ? [process.argv[3]] : ['sqlite', 'postgres']) as ('sqlite' | 'postgres')[];
const publisher = { name: 'bench-publisher', password: 'a bench password, long enough' };

async function measure(engine: 'sqlite' | 'postgres') {
  const folder = tempFolder('publish');
  const postgres = engine === 'postgres' ? await startPostgres({ durable: true }) : undefined;
  const databaseUrl = postgres ? await freshDatabase(postgres.url) : undefined;
  const target = { sqlitePath: join(folder.dir, 'catalogue.sqlite'), databaseUrl };
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const app = buildCatalogueServer({
    dbPath: target.sqlitePath,
    databaseUrl,
    publicBase: `${base}/`,
    logger: process.env.BENCH_LOG ? { level: 'error' } : false,
    hashWorkers: 1,
    scryptCost: 2 ** 12,
    console: { sessionKey: 'b'.repeat(64) },
  });
  await app.listen({ port, host: '127.0.0.1' });
  const opened = openDatabase(target, 2);
  const hasher = new PasswordHasher(2 ** 12, { workers: 1 });
  const store = new ConsoleStore(opened.db);
  await store.accounts.add(publisher.name, 'owner', await hasher.hash(publisher.password));
  await hasher.close();
  // A big draft, as an import leaves it.
  await store.drafts.edition('AR');
  for (let start = 0; start < rowCount; start += 500) {
    const values = Array.from({ length: Math.min(500, rowCount - start) }, (_, index) => {
      const n = start + index;
      return {
        edition: 'AR',
        kind: 'channels',
        position: n,
        channel_id: n + 1,
        titulo: `Canal ${n}`,
        descripcion: `Descrição do canal ${n}`,
        url: `https://streams.bench/${n}/index.m3u8`,
        imagen: '',
        android_only: n % 10 === 0 ? 1 : 0,
        group_title: `Grupo ${n % 12}`,
        tvg_id: `c${n}.bench`,
        logo_source: '',
        stream_state: 'unchecked',
        checked_at: null,
      };
    });
    await opened.db.insertInto('console_entries').values(values).execute();
  }
  await opened.db
    .updateTable('console_editions')
    .set({ draft_changed: 1 })
    .where('edition', '=', 'AR')
    .execute();

  const { status, cookie, csrfToken } = await signInPage(base, publisher);
  if (status !== 200) throw new Error(`sign-in answered ${status}`);

  // Warm: the lists are cached as the phones' requests leave them.
  for (const edition of ['AR', 'BR'])
    await (await fetch(`${base}/getCanales/${edition}/ANDROID/2`)).arrayBuffer();

  let longestStall = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestStall = Math.max(longestStall, now - last);
    last = now;
  }, 5);
  let publishing = true;
  const asks = { app: [] as number[], console: [] as number[] };
  const ask = async (kind: 'app' | 'console', path: string, headers: Record<string, string> = {}) => {
    while (publishing) {
      const start = performance.now();
      const response = await fetch(`${base}${path}`, { headers });
      await response.arrayBuffer();
      // Every ask made during the publish counts, also one that was answered only after it.
      asks[kind].push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const askers = [
    // Another edition's list: the one being published is made anew after the commit, a cost of
    // its own (one serialisation of the whole list) that is not the publish's.
    ask('app', '/getCanales/BR/ANDROID/2'),
    ask('console', `${CONSOLE_API}/editions/BR/entries?kind=radios`, { cookie }),
  ];
  const started = performance.now();
  const published = await fetch(`${base}${CONSOLE_API}/editions/AR/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, [CSRF_HEADER]: csrfToken },
    body: JSON.stringify({ note: 'bench' }),
  });
  const reply = (await published.json()) as { revision?: { revision: number } };
  const publishMs = performance.now() - started;
  publishing = false;
  clearInterval(ticker);
  await Promise.all(askers);
  if (!published.ok) throw new Error(`publish answered ${published.status}: ${JSON.stringify(reply)}`);
  const listed = (await (await fetch(`${base}/getCanales/AR/ANDROID/2`)).json()) as unknown;
  const served = Array.isArray(listed) ? listed : Object.values(listed as object).find(Array.isArray);

  await opened.close();
  await app.close();
  await postgres?.stop();
  folder.remove();
  const longest = (list: number[]) => (list.length ? Math.max(...list) : Number.NaN);
  return {
    engine,
    rows: rowCount,
    served: Array.isArray(served) ? served.length : Number.NaN,
    publish_ms: Math.round(publishMs),
    longest_stall_ms: Math.round(longestStall),
    app_list_answers: asks.app.length,
    app_list_longest_ms: Math.round(longest(asks.app)),
    console_list_answers: asks.console.length,
    console_list_longest_ms: Math.round(longest(asks.console)),
  };
}

const rows = [];
for (const engine of engines) rows.push(await measure(engine));
printTable(`Publishing ${rowCount} rows while the lists are asked for`, rows);
