/**
 * The whole system under a crowd that behaves like the app's users: two catalogue nodes on
 * PostgreSQL and two chat nodes on Redis, each pair behind HAProxy, every piece its own process.
 * Each viewer starts the app (three list revalidations, most answered 304), opens two channels
 * (the view counter) and one in five plays a radio; one in fifty chats, one in a thousand
 * registers, one in two thousand writes a contact message. autocannon makes the catalogue's
 * viewer requests at fixed rates; the chat members are real Socket.IO clients.
 *
 * The rate of viewers is raised step by step while every kind's p99 stays within 100 ms; then a
 * longer run at the best rate publishes a list change midway and kills one catalogue node with
 * SIGKILL (and restarts it), and afterwards every acknowledged write is looked for. Last, one
 * node's list route on PostgreSQL is set against the same on SQLite, rounds interleaved.
 */
import { request } from 'node:http';
import { cpus } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { io } from 'socket.io-client';
import { ADD_MESSAGE, MESSAGE, type SendReply } from '../../src/shared/chat';
import { chatClientOptions } from '../../src/shared/chat-transports';
import { startChatCluster } from '../../server/chat/cluster';
import { projectRoot, startProcess } from '../../server/child-process';
import { startCatalogueCluster, type RunningCatalogueCluster } from '../../server/catalogue/cluster';
import { freshDatabase, startPostgres } from '../../server/db/postgres-server';
import { CatalogueStore, type ChannelRow } from '../../server/catalogue/store';
import { enterAsTheApp, type ChatClient } from '../chat/member';
import { startChild } from '../lib/child';
import {
  Cleanup,
  freePort,
  median,
  percentile,
  printTable,
  quick,
  round,
  sleep,
  tempFolder,
} from '../lib/common';
import type { CrowdResult } from './crowd';

export const SYSTEM_KEYS = [
  'system_viewers_per_core',
  'system_errors',
  'system_lost',
  'system_pg_sqlite_ratio',
] as const;

type SystemKeys = Record<(typeof SYSTEM_KEYS)[number], number>;

const P99_GOAL_MS = 100;
const LISTS_PER_VIEWER = 3;
const VIEWS_PER_VIEWER = 2;
const RADIO_SHARE = 1 / 5;
const CHAT_SHARE = 1 / 50;
const REGISTER_SHARE = 1 / 1000;
const CONTACT_SHARE = 1 / 2000;
/** What a radio play waits for: the first 16 KiB, a second of audio or so. */
const RADIO_FIRST_BYTES = 16 * 1024;
const ROOMS = ['Sistema 1', 'Sistema 2', 'Sistema 3', 'Sistema 4'];

const RATES = quick ? [10, 20] : [50, 100, 200, 400, 800, 1600, 3200, 6400];
const STEP_S = quick ? 2 : 6;
const MAIN_S = quick ? 8 : 24;
const RATIO_ROUNDS = quick ? 2 : 5;
const RATIO_S = quick ? 1 : 3;

/** What the parent itself sends, beside the crowd child: kind, latency, answer. */
interface Sample {
  kind: 'radio' | 'chat join' | 'chat message' | 'contact' | 'registration';
  ms: number;
  status: number | 'failed';
}

interface Acknowledged {
  views: Record<string, number>;
  contacts: Set<string>;
  registrations: Set<string>;
  chat: { room: string; text: string }[];
}

/** Refusals a person is meant to get under load: a limit (429) or busy hash workers (503). */
const intended = (status: number) => status === 429 || status === 503;
const isError = (status: number | 'failed') => status === 'failed' || (status >= 400 && !intended(status));

let viewer = 0;
const parentAddress = () => {
  viewer += 1;
  return `10.200.${(viewer >> 8) & 255}.${viewer & 255}`;
};

function radioPlay(url: string): Promise<Sample> {
  const started = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (status: number | 'failed') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sent.destroy();
      resolve({ kind: 'radio', ms: performance.now() - started, status });
    };
    const sent = request(url, { headers: { 'x-forwarded-for': parentAddress() } }, (reply) => {
      let got = 0;
      reply.on('data', (chunk: Buffer) => {
        got += chunk.length;
        if (got >= RADIO_FIRST_BYTES) finish(reply.statusCode ?? 0);
      });
      reply.on('end', () => finish(reply.statusCode ?? 0));
      reply.on('error', () => finish('failed'));
    });
    sent.on('error', () => finish('failed'));
    const timer = setTimeout(() => finish('failed'), 10_000);
    sent.end();
  });
}

async function post(base: string, path: string, body: object, kind: Sample['kind']) {
  const started = performance.now();
  try {
    const reply = await fetch(new URL(path, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': parentAddress() },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    await reply.arrayBuffer();
    return { kind, ms: performance.now() - started, status: reply.status } satisfies Sample;
  } catch {
    return { kind, ms: performance.now() - started, status: 'failed' } satisfies Sample;
  }
}

/** One member's visit: in through the balancer as the app connects, one message, out. */
async function chatVisit(chatUrl: string, n: number, acknowledged: Acknowledged): Promise<Sample[]> {
  const room = ROOMS[n % ROOMS.length]!;
  const socket: ChatClient = io(chatUrl, { ...chatClientOptions(), forceNew: true, reconnection: false });
  const started = performance.now();
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no join')), 10_000);
      enterAsTheApp(socket, room, `Visitante ${n}`, () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('connect_error', reject);
      socket.connect();
    });
  } catch {
    socket.disconnect();
    return [{ kind: 'chat join', ms: performance.now() - started, status: 'failed' }];
  }
  const joined = performance.now();
  const text = `mensagem ${n}`;
  const heard = new Promise<void>((resolve) =>
    socket.on(MESSAGE, (message) => message.text === text && resolve()),
  );
  const answer = new Promise<SendReply | undefined>((resolve) => {
    socket.emit(ADD_MESSAGE, { text, room }, resolve);
    setTimeout(() => resolve(undefined), 10_000);
  });
  const [reply] = await Promise.all([answer, Promise.race([heard, sleep(10_000)])]);
  const sentMs = performance.now() - joined;
  socket.disconnect();
  if (reply?.ok) acknowledged.chat.push({ room, text });
  return [
    { kind: 'chat join', ms: joined - started, status: 200 },
    // A refusal the chat gives on purpose (the room or the member is over its rate) is no error.
    { kind: 'chat message', ms: sentMs, status: reply === undefined ? 'failed' : reply.ok ? 200 : 429 },
  ];
}

/** Calls `fire` `rate` times a second, evenly, for `seconds`; at least once when `atLeastOnce`. */
async function paced<T>(rate: number, seconds: number, fire: (n: number) => Promise<T>, atLeastOnce = false) {
  const total = Math.max(atLeastOnce ? 1 : 0, Math.floor(rate * seconds));
  const started = performance.now();
  const pending: Promise<T>[] = [];
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / Math.max(rate, total / seconds);
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(fire(n));
  }
  return Promise.all(pending);
}

interface RunResult {
  rate: number;
  crowd: CrowdResult;
  samples: Sample[];
}

let serial = 0;

async function runCrowd(
  rate: number,
  seconds: number,
  system: { catalogue: RunningCatalogueCluster; chatUrl: string; radios: string[]; channelIds: number[] },
  crowd: Awaited<ReturnType<typeof startChild<CrowdResult>>>['child'],
  acknowledged: Acknowledged,
  during: Promise<unknown> = Promise.resolve(),
  atLeastOnce = false,
): Promise<RunResult> {
  const base = system.catalogue.url;
  const listPaths = ['ANDROID', 'IOS'].flatMap((platform) => [
    `/getCanales/BR/${platform}/2`,
    `/getRadios/BR/${platform}`,
    '/getInformacion/BR',
  ]);
  const asked = crowd.ask(
    {
      type: 'run',
      base: base.slice(0, -1),
      listPaths,
      channelIds: system.channelIds,
      listsPerSecond: rate * LISTS_PER_VIEWER,
      viewsPerSecond: rate * VIEWS_PER_VIEWER,
      durationS: seconds,
      connections: 200,
    },
    (seconds + 60) * 1000,
  );
  const id = (serial += 1);
  const parts = await Promise.all([
    asked,
    paced(rate * RADIO_SHARE, seconds, (n) => radioPlay(system.radios[n % system.radios.length]!)),
    paced(
      rate * CHAT_SHARE,
      seconds,
      (n) => chatVisit(system.chatUrl, id * 100_000 + n, acknowledged),
      atLeastOnce,
    ),
    paced(
      rate * CONTACT_SHARE,
      seconds,
      async (n) => {
        const comentario = `sistema ${id}-${n}`;
        const sample = await post(
          base,
          'contacto',
          { nombre: 'Ana', email: 'ana@exemplo.br', comentario },
          'contact',
        );
        if (sample.status === 200) acknowledged.contacts.add(comentario);
        return sample;
      },
      atLeastOnce,
    ),
    paced(
      rate * REGISTER_SHARE,
      seconds,
      async (n) => {
        const correo = `sistema${id}-${n}@exemplo.br`;
        const sample = await post(
          base,
          'api/registroUsuario',
          {
            nombres: 'Pessoa',
            numero_documento: String(n),
            apellidos: 'do Sistema',
            correo,
            fecha_nacimiento: '1990-01-01',
            lugar_nacimiento: 'Recife',
            password: `segredo-forte-${n}`,
            password1: `segredo-forte-${n}`,
            sexo: 'F',
          },
          'registration',
        );
        if (sample.status === 200) acknowledged.registrations.add(correo);
        return sample;
      },
      atLeastOnce,
    ),
    during,
  ]);
  const crowdResult = parts[0];
  for (const [channel, count] of Object.entries(crowdResult.countedViews))
    acknowledged.views[channel] = (acknowledged.views[channel] ?? 0) + count;
  const samples = [...parts[1], ...parts[2].flat(), ...parts[3], ...parts[4]];
  return { rate, crowd: crowdResult, samples };
}

interface Judged {
  rate: number;
  p99: Record<string, number>;
  errors: number;
  passes: boolean;
}

/** Registrations wait for a deliberately slow password hash: shown, but not held to 100 ms. */
const HELD_TO_GOAL = ['lists', 'views', 'radio', 'chat join', 'chat message', 'contact'];

function judge({ rate, crowd, samples }: RunResult): Judged {
  const p99: Record<string, number> = { lists: crowd.lists.p99, views: crowd.views.p99 };
  for (const kind of new Set(samples.map((sample) => sample.kind)))
    p99[kind] = percentile(
      samples.filter((sample) => sample.kind === kind).map((sample) => sample.ms),
      99,
    );
  const statusErrors = (statuses: Record<string, number>) =>
    Object.entries(statuses).reduce((sum, [status, count]) => sum + (isError(Number(status)) ? count : 0), 0);
  const errors =
    crowd.lists.errors +
    crowd.views.errors +
    statusErrors(crowd.lists.statuses) +
    statusErrors(crowd.views.statuses) +
    samples.filter((sample) => isError(sample.status)).length;
  const passes = errors === 0 && HELD_TO_GOAL.every((kind) => !(p99[kind]! > P99_GOAL_MS));
  return { rate, p99, errors, passes };
}

function row(judged: Judged, crowd: CrowdResult, what: string) {
  const lists = crowd.lists.statuses;
  const out: Record<string, string | number> = { run: what, 'viewers/s': judged.rate };
  for (const kind of [...HELD_TO_GOAL, 'registration'])
    out[`${kind} p99 ms`] = round(judged.p99[kind] ?? NaN, 1);
  out['lists 304 share'] = round((lists['304'] ?? 0) / Math.max(1, crowd.lists.requests), 3);
  out['lists 200'] = lists['200'] ?? 0;
  out.errors = judged.errors;
  out.within = judged.passes ? 'yes' : 'no';
  return out;
}

/** One node's list route: requests a second, autocannon on one path for `seconds`. */
async function listRate(base: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${base}/getCanales/BR/ANDROID/2`,
    connections: 32,
    // Threads of its own, so the node and not the load generator is what runs out first.
    workers: 3,
    duration: seconds,
    headers: { 'accept-encoding': 'gzip' },
  });
  if (result.non2xx || result.errors)
    throw new Error(`the list route failed ${result.non2xx + result.errors} times`);
  return result.requests.average;
}

async function pgSqliteRatio(
  databaseUrl: string,
  cleanup: Cleanup,
): Promise<{ ratio: number; rows: Record<string, number | string>[] }> {
  const folder = tempFolder('system-sqlite');
  cleanup.add(() => folder.remove());
  const node = async (env: NodeJS.ProcessEnv) => {
    const port = await freePort();
    const child = await startProcess(process.execPath, ['--import', 'tsx', 'server/catalogue-main.ts'], {
      what: 'catalogue node',
      cwd: projectRoot,
      env: {
        ...process.env,
        ...env,
        CATALOGUE_PORT: String(port),
        CATALOGUE_HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
      },
      ready: /catalogue server listening/,
    });
    cleanup.add(() => child.stop());
    return `http://127.0.0.1:${port}`;
  };
  const onPostgres = await node({ CATALOGUE_DATABASE_URL: databaseUrl });
  const onSqlite = await node({ CATALOGUE_DB: join(folder.dir, 'catalogue.sqlite') });
  // Warm both: the first request makes and compresses the list.
  await listRate(onPostgres, 1);
  await listRate(onSqlite, 1);
  const rows: Record<string, number | string>[] = [];
  const ratios: number[] = [];
  for (let round_ = 0; round_ < RATIO_ROUNDS; round_++) {
    // A,B then B,A: neither engine always runs on a machine the other has just warmed.
    const first = round_ % 2 === 0 ? onPostgres : onSqlite;
    const second = first === onPostgres ? onSqlite : onPostgres;
    const rates = new Map([
      [first, await listRate(first, RATIO_S)],
      [second, await listRate(second, RATIO_S)],
    ]);
    const pg = rates.get(onPostgres)!;
    const lite = rates.get(onSqlite)!;
    ratios.push(pg / lite);
    rows.push({
      round: round_ + 1,
      'PostgreSQL req/s': Math.round(pg),
      'SQLite req/s': Math.round(lite),
      ratio: round(pg / lite, 3),
    });
  }
  return { ratio: median(ratios), rows };
}

export async function runSystem(): Promise<SystemKeys> {
  const cleanup = new Cleanup();
  try {
    const postgres = await startPostgres();
    cleanup.add(() => postgres.stop());
    const databaseUrl = await freshDatabase(postgres.url, 'system');
    const [port, n1, n2, redisPort, chatPort, c1, c2, chatRedisPort] = await Promise.all(
      Array.from({ length: 8 }, () => freePort()),
    );
    const catalogue = await startCatalogueCluster({
      nodes: 2,
      port,
      nodePorts: [n1!, n2!],
      redisPort,
      databaseUrl,
      keepForwardedFor: true,
    });
    cleanup.add(() => catalogue.close());
    const chat = await startChatCluster({
      nodes: 2,
      port: chatPort,
      nodePorts: [c1!, c2!],
      redisPort: chatRedisPort,
    });
    cleanup.add(() => chat.close());
    const { child: crowd } = await startChild<CrowdResult>(new URL('./crowd.ts', import.meta.url));
    cleanup.add(() => crowd.stop());

    const channels = (await (await fetch(new URL('getCanales/BR/ANDROID/2', catalogue.url))).json()) as {
      data: ChannelRow[];
    };
    const radios = (await (await fetch(new URL('getRadios/BR/ANDROID', catalogue.url))).json()) as {
      data: { url: string }[];
    };
    const system = {
      catalogue,
      chatUrl: chat.url,
      radios: radios.data.map((radio) => radio.url),
      channelIds: channels.data.map((channel) => channel.id),
    };
    const acknowledged: Acknowledged = { views: {}, contacts: new Set(), registrations: new Set(), chat: [] };

    // Every acknowledged chat message must reach the room's other members, on either node.
    const heard = new Map<string, Set<string>>();
    for (const room of ROOMS) {
      const listener: ChatClient = io(chat.url, { ...chatClientOptions(), forceNew: true });
      const texts = new Set<string>();
      heard.set(room, texts);
      listener.on(MESSAGE, (message) => texts.add(message.text));
      await new Promise<void>((resolve) => {
        enterAsTheApp(listener, room, `Ouvinte ${room}`, resolve);
        listener.connect();
      });
      cleanup.add(() => listener.disconnect());
    }

    const tableRows: Record<string, string | number>[] = [];
    let best: Judged | undefined;
    for (const rate of RATES) {
      const result = await runCrowd(rate, STEP_S, system, crowd, acknowledged);
      const judged = judge(result);
      tableRows.push(row(judged, result.crowd, 'step'));
      if (!judged.passes) break;
      best = judged;
    }

    // The long run: a list change midway, one catalogue node killed and brought back.
    const mainRate = best?.rate ?? RATES[0]!;
    const loader = await CatalogueStore.open({ sqlitePath: ':memory:', databaseUrl });
    cleanup.add(() => loader.close());
    const during = (async () => {
      await sleep(MAIN_S * 300);
      await catalogue.nodes[0]!.kill('SIGKILL');
      await sleep(MAIN_S * 200);
      const reordered = [...channels.data.slice(1), channels.data[0]!];
      for (const platform of ['ANDROID', 'IOS'] as const)
        await loader.replaceChannels('BR', platform, reordered);
      await sleep(MAIN_S * 100);
      await catalogue.nodes[0]!.restart();
    })();
    const main = await runCrowd(mainRate, MAIN_S, system, crowd, acknowledged, during, true);
    const mainJudged = judge(main);
    tableRows.push(row(mainJudged, main.crowd, 'change + kill -9'));
    printTable(
      'system: the crowd on two catalogue nodes (PostgreSQL) and two chat nodes (Redis), each pair behind HAProxy',
      tableRows,
      `${cpus().length} cores; per viewer: ${LISTS_PER_VIEWER} list revalidations, ${VIEWS_PER_VIEWER} views, ` +
        `a radio 1 in ${1 / RADIO_SHARE}, chat 1 in ${1 / CHAT_SHARE}, registration 1 in ${1 / REGISTER_SHARE}, ` +
        `contact 1 in ${1 / CONTACT_SHARE}; goal p99 ≤ ${P99_GOAL_MS} ms for every kind but registration ` +
        '(a deliberately slow password hash). The last run kills catalogue node n1 with SIGKILL at 30%, ' +
        'changes the lists at 50% and restarts n1 at 60%.',
    );

    // What was acknowledged must be there.
    await sleep(500);
    let lost = 0;
    const stored = await loader.db
      .selectFrom('views')
      .select(['channel_id', 'count'])
      .where('edition', '=', 'BR')
      .execute();
    const storedViews = new Map(stored.map((view) => [view.channel_id, view.count]));
    for (const [channel, count] of Object.entries(acknowledged.views))
      lost += Math.max(0, count - (storedViews.get(channel) ?? 0));
    const contacts = new Set((await loader.contacts()).map((contact) => contact.comentario));
    for (const text of acknowledged.contacts) if (!contacts.has(text)) lost += 1;
    const registered = new Set((await loader.registrations()).map((registration) => registration.correo));
    for (const correo of acknowledged.registrations) if (!registered.has(correo)) lost += 1;
    for (const { room, text } of acknowledged.chat) if (!heard.get(room)?.has(text)) lost += 1;
    printTable('system: acknowledged writes found afterwards', [
      { write: 'view counts', acknowledged: Object.values(acknowledged.views).reduce((a, b) => a + b, 0) },
      { write: 'contact messages', acknowledged: acknowledged.contacts.size },
      { write: 'registrations', acknowledged: acknowledged.registrations.size },
      { write: 'chat messages (heard by the room)', acknowledged: acknowledged.chat.length },
      { write: 'missing', acknowledged: lost },
    ]);

    await catalogue.close();
    await chat.close();
    const ratio = await pgSqliteRatio(await freshDatabase(postgres.url, 'ratio'), cleanup);
    printTable(
      "system: one node's list route, PostgreSQL ÷ SQLite (a cached list; neither asks its database)",
      ratio.rows,
      `median of per-round ratios: ${round(ratio.ratio, 3)} (goal ≥ 0.9)`,
    );

    return {
      system_viewers_per_core: best ? round(best.rate / cpus().length, 1) : Number.NaN,
      system_errors: mainJudged.errors,
      system_lost: lost,
      system_pg_sqlite_ratio: round(ratio.ratio, 3),
    };
  } finally {
    await cleanup.run();
  }
}
