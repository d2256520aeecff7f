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
 * node's database routes (the view counter's writes, the console's reads) on PostgreSQL are set
 * against the same on SQLite, rounds interleaved.
 */
import { request } from 'node:http';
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
import { openDatabase } from '../../server/db/engine';
import { PasswordHasher } from '../../server/password';
import { AccountStore } from '../../server/console/accounts';
import { CONSOLE_API, CSRF_HEADER } from '../../src/shared/console-api';
import { enterAsTheApp, type ChatClient } from '../chat/member';
import { startChild } from '../lib/child';
import { catalogueOf } from '../lib/data';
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
import { loadSince, sampleMachine, type MachineLoad } from '../lib/load';
import { RATIO_ROUNDS as SHARED_RATIO_ROUNDS, ratioOfRounds } from '../lib/rounds';
import type { CrowdResult, KindResult } from './crowd';
import { coresBetween, CpuSplit } from './cpus';
import { searchBest, spreadOf, tooSlow } from './search';
import { FAULT_KEYS, runFaults } from './faults';
import { startRedis } from '../../server/chat/test-clients';

export const SYSTEM_KEYS = [
  'system_viewers_per_core',
  'system_errors',
  'system_lost',
  'system_pg_sqlite_ratio',
  ...FAULT_KEYS,
] as const;

type SystemKeys = Record<(typeof SYSTEM_KEYS)[number], number>;

const P99_GOAL_MS = 100;
/** Viewers a second per core the system uses at its best rate: see the README for how it was set. */
const VIEWERS_PER_CORE_GOAL = 350;
/**
 * The shares below turn viewers into requests: 400 viewers a second make 1200 list requests, 800
 * views, 80 radio plays, 8 chat visits, 0.4 registrations and 0.2 contact messages a second.
 */
const LISTS_PER_VIEWER = 3;
const VIEWS_PER_VIEWER = 2;
const RADIO_SHARE = 1 / 5;
const CHAT_SHARE = 1 / 50;
const REGISTER_SHARE = 1 / 1000;
const CONTACT_SHARE = 1 / 2000;
/** What a radio play waits for: the first 16 KiB, a second of audio or so. */
const RADIO_FIRST_BYTES = 16 * 1024;
/**
 * Chat visits are dealt to these rooms in turn, and `runSystem` keeps one listener in each to
 * prove delivery.
 */
const ROOMS = ['Sistema 1', 'Sistema 2', 'Sistema 3', 'Sistema 4'];

/** The crowd's catalogue: the real list at its goal size, every channel with its picture. */
const CROWD_CHANNELS = quick ? 1000 : 10_000;
/** Most viewers hold the lists and pictures of their last start; the rest are new and hold none. */
const HOLDING_SHARE = 0.95;
/** The tiles of the first screen: what a new viewer's start fetches. */
const FIRST_SCREEN_PICTURES = 12;
/** Members sitting in the rooms, hearing every message: a visit's message goes to all of them. */
const LISTENERS = quick ? 8 : 400;
/** The warm-up doubles from here to a first failure; the searches start at half its best rate. */
const FIRST_RATE = quick ? 10 : 20;
const MIN_RATE = 5;
const MAX_RATE = quick ? 40 : 12_800;
/** A search ends when its first failing rate is within this share above its best passing one. */
const PRECISION = quick ? 0.25 : 0.05;
/** Searches for the best rate, each its own climb: the key is their median, with their spread. */
const SEARCHES = quick ? 2 : 3;
/** Long enough for the nodes' pools, caches and the JIT to settle into the rate. */
const STEP_S = quick ? 2 : 10;
const WARM_STEP_S = quick ? 1 : 5;
/** How far the searches' figures may lie from their median for the key to count as steady. */
const STEADY_SPREAD = 0.2;
/** The share of a crowd process's one thread past which the crowd, not the system, may be the limit. */
const CROWD_BUSY = 0.85;
/** A pause between steps, so a step's backlog is not the next one's load. */
const SETTLE_S = quick ? 0.5 : 2;
const MAIN_S = quick ? 8 : 24;
const RATIO_ROUNDS = quick ? 2 : SHARED_RATIO_ROUNDS;
const RATIO_S = quick ? 1 : 3;

/** What the parent itself sends, beside the crowd child: kind, latency, answer. */
interface Sample {
  kind: 'radio' | 'chat join' | 'chat message' | 'contact' | 'registration';
  ms: number;
  /**
   * `failed` stands for no usable answer: a connection error or a time-out.
   */
  status: number | 'failed';
}

/**
 * Writes the system confirmed, gathered over all the runs and compared at the end with what is
 * stored or was heard. A write without a success answer is left out, since nobody was promised it.
 */
interface Acknowledged {
  views: Record<string, number>;
  contacts: Set<string>;
  registrations: Set<string>;
  chat: { room: string; text: string }[];
}

/** Refusals a person is meant to get under load: a limit (429) or busy hash workers (503). */
const intended = (status: number) => status === 429 || status === 503;
/**
 * A 304 or 429 is no error; a 404, a 500 or `failed` is.
 */
const isError = (status: number | 'failed') => status === 'failed' || (status >= 400 && !intended(status));

let viewer = 0;
/**
 * Each call gives the next address, so the per-address limits see separate people: call 257 gives
 * 10.200.1.1. The sequence repeats after 65,536 calls.
 */
const parentAddress = () => {
  viewer += 1;
  return `10.200.${(viewer >> 8) & 255}.${viewer & 255}`;
};

/**
 * Times a play up to its first 16 KiB and then drops the connection, as a live stream may have no
 * end to wait for. The promise never rejects; trouble comes back as a `failed` sample.
 */
function radioPlay(url: string): Promise<Sample> {
  const started = performance.now();
  return new Promise((resolve) => {
    let done = false;
    // The first outcome wins. `done` is set before `destroy`, because destroying the request can
    // raise further events that would otherwise count as a second outcome.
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
      // A reply shorter than 16 KiB ends here with its own status, so a brief error answer is
      // judged by its code and not as a time-out.
      reply.on('end', () => finish(reply.statusCode ?? 0));
      reply.on('error', () => finish('failed'));
    });
    sent.on('error', () => finish('failed'));
    const timer = setTimeout(() => finish('failed'), 10_000);
    sent.end();
  });
}

/**
 * Failures become samples and not rejections, because `paced` gathers the calls with
 * `Promise.all`, where one rejection would end the whole run.
 */
async function post(base: string, path: string, body: object, kind: Sample['kind']) {
  const started = performance.now();
  try {
    const reply = await fetch(new URL(path, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': parentAddress() },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    // The body is read before the clock stops, so the time covers the complete answer and not just
    // its headers.
    await reply.arrayBuffer();
    return { kind, ms: performance.now() - started, status: reply.status } satisfies Sample;
  } catch {
    return { kind, ms: performance.now() - started, status: 'failed' } satisfies Sample;
  }
}

/** One member's visit: in through the balancer as the app connects, one message, out. */
async function chatVisit(chatUrl: string, n: number, acknowledged: Acknowledged): Promise<Sample[]> {
  const room = ROOMS[n % ROOMS.length]!;
  // `forceNew` gives each visit a connection of its own instead of one shared through the client's
  // cache. Without reconnection, a failed connection shows up as a failed join and is not hidden
  // by a retry.
  const socket: ChatClient = io(chatUrl, { ...chatClientOptions(), forceNew: true, reconnection: false });
  const started = performance.now();
  try {
    // A join ends in one of three ways: the room is entered, the connection is refused, or ten
    // seconds pass. A refusal rejects at once, and the timer firing later then has no effect.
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
  // Listening starts before the message is sent, so a quick echo cannot be missed. The text
  // carries the visit's number, which tells it apart from other members' messages in the room.
  const heard = new Promise<void>((resolve) =>
    socket.on(MESSAGE, (message) => message.text === text && resolve()),
  );
  const answer = new Promise<SendReply | undefined>((resolve) => {
    socket.emit(ADD_MESSAGE, { text, room }, resolve);
    setTimeout(() => resolve(undefined), 10_000);
  });
  // The visit waits for both the reply and its own message coming back. A message that is accepted
  // but never heard costs the full ten seconds, which shows in the p99 although its status is 200.
  const [reply] = await Promise.all([answer, Promise.race([heard, sleep(10_000)])]);
  const sentMs = performance.now() - joined;
  socket.disconnect();
  // The room is kept with the text, because the final check asks that room's own listener.
  if (reply?.ok) acknowledged.chat.push({ room, text });
  return [
    { kind: 'chat join', ms: joined - started, status: 200 },
    // A refusal the chat gives on purpose (the room or the member is over its rate) is no error.
    { kind: 'chat message', ms: sentMs, status: reply === undefined ? 'failed' : reply.ok ? 200 : 429 },
  ];
}

/** Calls `fire` `rate` times a second, evenly, for `seconds`; at least once when `atLeastOnce`. */
async function paced<T>(rate: number, seconds: number, fire: (n: number) => Promise<T>, atLeastOnce = false) {
  // The product is rounded down, so a rare kind may not occur in a short run: 0.025 contacts a
  // second over 6 s gives 0. With `atLeastOnce` it gives 1.
  const total = Math.max(atLeastOnce ? 1 : 0, Math.floor(rate * seconds));
  const started = performance.now();
  const pending: Promise<T>[] = [];
  for (let n = 0; n < total; n++) {
    // Due times are counted from the start and not from the previous call, so one late call does
    // not push back the rest. At 10 a second, call 3 is due 300 ms after the start.
    const due = started + (n * 1000) / Math.max(rate, total / seconds);
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // The call is not awaited here: slow answers must not lower the rate, or an overloaded system
    // would get less load and look faster than it is.
    pending.push(fire(n));
  }
  return Promise.all(pending);
}

interface RunResult {
  rate: number;
  crowd: CrowdResult;
  samples: Sample[];
  /** Cores' worth the system and the crowd used during the run. */
  cpu: ReturnType<typeof coresBetween>;
}

type Crowd = Awaited<ReturnType<typeof startChild<CrowdResult>>>['child'];

/** Counts by name, added up. */
function addCounts(records: Record<string, number>[]): Record<string, number> {
  const all: Record<string, number> = {};
  for (const record of records)
    for (const [name, count] of Object.entries(record)) all[name] = (all[name] ?? 0) + count;
  return all;
}

/** One kind's results from several crowd processes, as one. */
function mergeKinds(parts: KindResult[]): KindResult {
  return {
    requests: parts.reduce((sum, part) => sum + part.requests, 0),
    latencies: parts.flatMap((part) => part.latencies),
    statuses: addCounts(parts.map((part) => part.statuses)),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
  };
}

/**
 * Numbers the runs, so that texts and addresses from different runs never coincide in the final
 * check.
 */
let serial = 0;

/** Runs `work` with these settings in the environment the processes it starts inherit. */
async function withEnv<T>(settings: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    return await work();
  } finally {
    for (const [name, value] of Object.entries(before))
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
  }
}

async function runCrowd(
  rate: number,
  seconds: number,
  system: {
    catalogue: RunningCatalogueCluster;
    chatUrl: string;
    radios: string[];
    channelIds: number[];
    picturePaths: string[];
  },
  crowds: { children: Crowd[]; cpus: CpuSplit },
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
  crowds.cpus.pinAll();
  const cpuBefore = crowds.cpus.sample();
  // Each crowd process makes its share of every kind.
  const share = 1 / crowds.children.length;
  const asked = Promise.all(
    crowds.children.map((crowd) =>
      crowd.ask(
        {
          type: 'run',
          base: base.slice(0, -1),
          listPaths,
          channelIds: system.channelIds,
          listsPerSecond: rate * LISTS_PER_VIEWER * share,
          viewsPerSecond: rate * VIEWS_PER_VIEWER * share,
          holdingShare: HOLDING_SHARE,
          picturePaths: system.picturePaths,
          picturesPerSecond: rate * FIRST_SCREEN_PICTURES * (1 - HOLDING_SHARE) * share,
          durationS: seconds,
          connections: Math.ceil(200 * share),
        },
        (seconds + 60) * 1000,
      ),
    ),
  ).then((results): CrowdResult => ({
    lists: mergeKinds(results.map((result) => result.lists)),
    views: mergeKinds(results.map((result) => result.views)),
    pictures: mergeKinds(results.map((result) => result.pictures)),
    countedViews: addCounts(results.map((result) => result.countedViews)),
  }));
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
  const cpu = coresBetween(cpuBefore, crowds.cpus.sample());
  const crowdResult = parts[0];
  for (const [channel, count] of Object.entries(crowdResult.countedViews))
    acknowledged.views[channel] = (acknowledged.views[channel] ?? 0) + count;
  const samples = [...parts[1], ...parts[2].flat(), ...parts[3], ...parts[4]];
  return { rate, crowd: crowdResult, samples, cpu };
}

interface Judged {
  rate: number;
  p99: Record<string, number>;
  /** Answers over the goal, and all answers, per kind. */
  slow: Record<string, { over: number; answered: number }>;
  errors: number;
  passes: boolean;
  /** Whether a crowd process ran its thread nearly full: the crowd may have been the limit. */
  crowdBusy: boolean;
  cpu: RunResult['cpu'];
}

/** Registrations wait for a deliberately slow password hash: shown, but not held to 100 ms. */
const HELD_TO_GOAL = ['lists', 'pictures', 'views', 'radio', 'chat join', 'chat message', 'contact'];

function judge({ rate, crowd, samples, cpu }: RunResult): Judged {
  const times: Record<string, number[]> = {
    lists: crowd.lists.latencies,
    views: crowd.views.latencies,
    pictures: crowd.pictures.latencies,
  };
  for (const kind of new Set(samples.map((sample) => sample.kind)))
    times[kind] = samples.filter((sample) => sample.kind === kind).map((sample) => sample.ms);
  const p99: Record<string, number> = {};
  const slow: Judged['slow'] = {};
  for (const [kind, ms] of Object.entries(times)) {
    p99[kind] = ms.length ? percentile(ms, 99) : Number.NaN;
    slow[kind] = { over: ms.filter((value) => value > P99_GOAL_MS).length, answered: ms.length };
  }
  const statusErrors = (statuses: Record<string, number>) =>
    Object.entries(statuses).reduce((sum, [status, count]) => sum + (isError(Number(status)) ? count : 0), 0);
  const errors =
    crowd.lists.errors +
    crowd.views.errors +
    crowd.pictures.errors +
    statusErrors(crowd.lists.statuses) +
    statusErrors(crowd.views.statuses) +
    statusErrors(crowd.pictures.statuses) +
    samples.filter((sample) => isError(sample.status)).length;
  // Held to the 99th percentile by the count of slow answers, judged alike however many there were.
  const passes =
    errors === 0 &&
    HELD_TO_GOAL.every((kind) => !slow[kind] || !tooSlow(slow[kind].answered, slow[kind].over));
  return { rate, p99, slow, errors, passes, crowdBusy: cpu.busiestCrowdProcess > CROWD_BUSY, cpu };
}

function row(judged: Judged, crowd: CrowdResult, what: string) {
  const lists = crowd.lists.statuses;
  const out: Record<string, string | number> = { run: what, 'viewers/s': judged.rate };
  for (const kind of [...HELD_TO_GOAL, 'registration'])
    out[`${kind} p99 ms`] = round(judged.p99[kind] ?? NaN, 1);
  out['lists 304 share'] = round((lists['304'] ?? 0) / Math.max(1, crowd.lists.requests), 3);
  out['lists 200'] = lists['200'] ?? 0;
  const slowest = HELD_TO_GOAL.filter((kind) => judged.slow[kind]?.over).map(
    (kind) => `${kind} ${judged.slow[kind]!.over}/${judged.slow[kind]!.answered}`,
  );
  out['over 100 ms'] = slowest.join(', ') || '-';
  out.errors = judged.errors;
  out['system cores used'] = round(judged.cpu.system, 2);
  out['crowd cores used'] = round(judged.cpu.crowd, 2);
  out['busiest crowd process'] = round(judged.cpu.busiestCrowdProcess, 2);
  out.within = (judged.passes ? 'yes' : 'no') + (judged.crowdBusy ? ' (crowd busy)' : '');
  return out;
}

/**
 * Requests a second one node answers on a route that reaches its database, autocannon for
 * `seconds`: the view counter (a write; every request from an address of its own, as viewers'
 * are, so no limit refuses one) or the console's daily views (a read, signed in).
 */
async function dbRouteRate(node: EngineNode, route: 'writes' | 'reads', seconds: number): Promise<number> {
  let next = 0;
  const result = await autocannon({
    url: node.base,
    connections: 32,
    // Threads of its own, so the node and not the load generator is what runs out first; the
    // writes' addresses are made per request, in this thread (a worker takes no function).
    ...(route === 'reads' ? { workers: 3 } : {}),
    duration: seconds,
    requests: [
      route === 'writes'
        ? {
            method: 'GET',
            setupRequest: (request) => {
              next += 1;
              const id = node.channelIds[next % node.channelIds.length]!;
              return {
                ...request,
                path: `/contador/${id}/BR`,
                headers: { 'x-forwarded-for': `10.${(next >> 16) & 255}.${(next >> 8) & 255}.${next & 255}` },
              };
            },
          }
        : { method: 'GET', path: `${CONSOLE_API}/views/BR/daily`, headers: { cookie: node.cookie } },
    ],
  });
  if (result.non2xx || result.errors)
    throw new Error(`the ${route} route failed ${result.non2xx + result.errors} times`);
  return result.requests.average;
}

interface EngineNode {
  base: string;
  channelIds: number[];
  /** A publisher's signed-in session. */
  cookie: string;
}

const RATIO_PUBLISHER = { name: 'sistema', password: 'bench system publisher password' };

/** Signs the bench's publisher in; the session cookie. */
async function signIn(base: string): Promise<string> {
  let cookie = '';
  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const reply = await fetch(`${base}${CONSOLE_API}/${path}`, {
      method,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(token ? { [CSRF_HEADER]: token, 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = reply.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    if (set) cookie = set;
    if (!reply.ok) throw new Error(`console ${path} answered ${reply.status}`);
    return (await reply.json()) as { csrfToken?: string };
  };
  const { csrfToken } = await call('GET', 'session');
  await call('POST', 'sign-in', String(csrfToken), RATIO_PUBLISHER);
  return cookie;
}

async function pgSqliteRatio(
  databaseUrl: string,
  cleanup: Cleanup,
): Promise<{ ratio: number; rows: Record<string, number | string>[] }> {
  const folder = tempFolder('system-sqlite');
  cleanup.add(() => folder.remove());
  const hasher = new PasswordHasher(undefined, { workers: 1 });
  cleanup.add(() => hasher.close());
  const passwordHash = await hasher.hash(RATIO_PUBLISHER.password);
  const node = async (target: { sqlitePath: string; databaseUrl?: string }): Promise<EngineNode> => {
    const port = await freePort();
    const child = await startProcess(process.execPath, ['--import', 'tsx', 'server/catalogue-main.ts'], {
      what: 'catalogue node',
      cwd: projectRoot,
      env: {
        ...process.env,
        ...(target.databaseUrl
          ? { CATALOGUE_DATABASE_URL: target.databaseUrl }
          : { CATALOGUE_DB: target.sqlitePath }),
        CATALOGUE_PORT: String(port),
        CATALOGUE_HOST: '127.0.0.1',
        // The bench is the balancer here: each viewer's own address comes in X-Forwarded-For.
        CATALOGUE_TRUST_PROXY: '127.0.0.1',
        LOG_LEVEL: 'warn',
      },
      ready: /catalogue server listening/,
    });
    cleanup.add(() => child.stop());
    const base = `http://127.0.0.1:${port}`;
    // The account as the admin command makes it, once the node has made its tables.
    const opened = openDatabase(target, 1);
    try {
      await new AccountStore(opened.db).add(RATIO_PUBLISHER.name, 'owner', passwordHash);
    } finally {
      await opened.close();
    }
    const list = (await (await fetch(`${base}/getCanales/BR/ANDROID/2`)).json()) as { data: ChannelRow[] };
    return { base, channelIds: list.data.map((channel) => channel.id), cookie: await signIn(base) };
  };
  const onPostgres = await node({ sqlitePath: ':memory:', databaseUrl });
  const onSqlite = await node({ sqlitePath: join(folder.dir, 'catalogue.sqlite') });
  // Warm both: connections, prepared statements, the JIT.
  for (const engine of [onPostgres, onSqlite])
    for (const route of ['writes', 'reads'] as const) await dbRouteRate(engine, route, 1);
  const rows: Record<string, number | string>[] = [];
  const ratios: number[] = [];
  for (let round_ = 0; round_ < RATIO_ROUNDS; round_++) {
    // A,B then B,A: neither engine always runs on a machine the other has just warmed.
    const order = round_ % 2 === 0 ? [onPostgres, onSqlite] : [onSqlite, onPostgres];
    const rates = new Map<EngineNode, { writes: number; reads: number }>();
    for (const engine of order)
      rates.set(engine, {
        writes: await dbRouteRate(engine, 'writes', RATIO_S),
        reads: await dbRouteRate(engine, 'reads', RATIO_S),
      });
    const pg = rates.get(onPostgres)!;
    const lite = rates.get(onSqlite)!;
    // Both routes weigh alike: the geometric mean of their two ratios.
    const ratio = Math.sqrt((pg.writes / lite.writes) * (pg.reads / lite.reads));
    ratios.push(ratio);
    rows.push({
      round: round_ + 1,
      'PostgreSQL writes/s': Math.round(pg.writes),
      'SQLite writes/s': Math.round(lite.writes),
      'PostgreSQL reads/s': Math.round(pg.reads),
      'SQLite reads/s': Math.round(lite.reads),
      ratio: round(ratio, 3),
    });
  }
  return { ratio: ratioOfRounds('system_pg_sqlite_ratio', 0.9, ratios, '≥ 0.9'), rows };
}

/**
 * Crowd processes: one per crowd CPU but the one this process needs for the chat members, radio
 * plays and posts. Each runs autocannon on one thread; more of them than that would only share.
 */
function crowdProcesses(cpus: CpuSplit): number {
  if (!cpus.pinned) return 1;
  return Math.max(1, Math.min(4, cpus.crowd.length - 1));
}

export async function runSystem(): Promise<SystemKeys> {
  const cleanup = new Cleanup();
  try {
    // Its own folder and port, so the fault run can stop it and start it again on its data.
    const pgFolder = tempFolder('system-pg');
    cleanup.add(() => pgFolder.remove());
    const pgPort = await freePort();
    let postgres = await startPostgres({ dataDir: pgFolder.dir, port: pgPort });
    cleanup.add(() => postgres.stop());
    const databaseUrl = await freshDatabase(postgres.url, 'system');
    const [port, n1, n2, chatPort, c1, c2] = await Promise.all(Array.from({ length: 6 }, () => freePort()));
    // Redis of their own too, which the fault run stops with SIGSTOP.
    const catalogueRedis = await startRedis();
    cleanup.add(() => catalogueRedis.stop());
    const chatRedis = await startRedis();
    cleanup.add(() => chatRedis.stop());
    const catalogue = await startCatalogueCluster({
      nodes: 2,
      port,
      nodePorts: [n1!, n2!],
      redisUrl: catalogueRedis.url,
      databaseUrl,
      keepForwardedFor: true,
    });
    cleanup.add(() => catalogue.close());
    // Every member comes from this machine's one address: the bound a room keeps per address
    // would turn away people who, on phones, come from addresses of their own.
    const chat = await withEnv({ CHAT_ROOM_SOCKETS_PER_ADDRESS: '0' }, () =>
      startChatCluster({
        nodes: 2,
        port: chatPort,
        nodePorts: [c1!, c2!],
        redisUrl: chatRedis.url,
      }),
    );
    cleanup.add(() => chat.close());
    // The crowd on CPUs of its own; the system (every process started above) on the rest.
    const cpus = new CpuSplit();
    const children: Crowd[] = [];
    for (let i = 0; i < crowdProcesses(cpus); i++) {
      const { child } = await startChild<CrowdResult>(new URL('./crowd.ts', import.meta.url));
      cleanup.add(() => child.stop());
      cpus.addCrowd(child.process.pid!);
      children.push(child);
    }
    const crowd = { children, cpus };
    cpus.pinAll();

    // The real list at its goal size, as an operator's import leaves it.
    const loader = await CatalogueStore.open({ sqlitePath: ':memory:', databaseUrl });
    cleanup.add(() => loader.close());
    const crowdList = catalogueOf(CROWD_CHANNELS);
    for (const platform of ['ANDROID', 'IOS'] as const)
      await loader.replaceChannels('BR', platform, crowdList);
    let channels: { data: ChannelRow[] } = { data: [] };
    for (let tries = 0; channels.data.length !== crowdList.length && tries < 100; tries++) {
      await sleep(100);
      channels = (await (await fetch(new URL('getCanales/BR/ANDROID/2', catalogue.url))).json()) as {
        data: ChannelRow[];
      };
    }
    if (channels.data.length !== crowdList.length)
      throw new Error(`the nodes serve ${channels.data.length} channels, not the ${crowdList.length} loaded`);
    const radios = (await (await fetch(new URL('getRadios/BR/ANDROID', catalogue.url))).json()) as {
      data: { url: string }[];
    };
    const system = {
      catalogue,
      chatUrl: chat.url,
      radios: radios.data.map((radio) => radio.url),
      channelIds: channels.data.map((channel) => channel.id),
      picturePaths: channels.data
        .slice(0, FIRST_SCREEN_PICTURES)
        .map((channel) => new URL(`files/1/${String(channel.imagen)}`, catalogue.url).pathname),
    };
    const acknowledged: Acknowledged = { views: {}, contacts: new Set(), registrations: new Set(), chat: [] };

    // Members sitting in the rooms, on both nodes, hearing every message; every acknowledged
    // message must reach each room's first listener, on whichever node it sits.
    const heard = new Map<string, Set<string>>();
    for (let start = 0; start < LISTENERS; start += 50)
      await Promise.all(
        Array.from({ length: Math.min(50, LISTENERS - start) }, async (_, i) => {
          const n = start + i;
          const room = ROOMS[n % ROOMS.length]!;
          const listener: ChatClient = io(chat.url, { ...chatClientOptions(), forceNew: true });
          if (!heard.has(room)) {
            const texts = new Set<string>();
            heard.set(room, texts);
            listener.on(MESSAGE, (message) => texts.add(message.text));
          }
          cleanup.add(() => listener.disconnect());
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`listener ${n} was not seated`)), 30_000);
            enterAsTheApp(listener, room, `Ouvinte ${n}`, () => {
              clearTimeout(timer);
              resolve();
            });
            listener.connect();
          });
        }),
      );

    const tableRows: Record<string, string | number>[] = [];
    /** The judged run of each search's best and first failing rate, for the CPU they used. */
    const judgedAt = new Map<string, Judged>();
    /**
     * One step at `rate`: whether every kind stayed within its goal. A step that fails is run
     * again: on a machine shared with other work one burst of theirs fails a step, and a search
     * that stops there says more about them than about the system. Failing twice is failing.
     */
    const step = async (rate: number, label: string, seconds = STEP_S) => {
      let judged: Judged | undefined;
      for (let attempt = 1; attempt <= 2; attempt++) {
        const result = await runCrowd(rate, seconds, system, crowd, acknowledged);
        judged = judge(result);
        judgedAt.set(`${label} ${rate}`, judged);
        tableRows.push(row(judged, result.crowd, `${label}${attempt > 1 ? ', again' : ''}`));
        await sleep(SETTLE_S * 1000);
        if (judged.passes) return true;
      }
      return false;
    };
    // Warm-up, not counted: the list compressed and cached on each node, PostgreSQL's pages and
    // plans, the JIT, all at the rates the searches will run, climbing to a first failure. Its
    // best rate is where every search then starts from (a half of it), so that all three climb
    // the same steps and none starts on nodes colder than the others'.
    const rough =
      (await searchBest({
        from: FIRST_RATE,
        max: MAX_RATE,
        min: MIN_RATE,
        precision: 1,
        step: (rate) => step(rate, 'warm-up (not counted)', WARM_STEP_S),
      })) ?? FIRST_RATE;
    const from = Math.max(MIN_RATE, Math.round(rough / 2));
    const bests: number[] = [];
    const searchLoads: (MachineLoad | undefined)[] = [];
    for (let index = 0; index < SEARCHES; index++) {
      const machine = sampleMachine();
      const best = await searchBest({
        from,
        max: MAX_RATE,
        min: MIN_RATE,
        precision: PRECISION,
        step: (rate) => step(rate, `search ${index + 1}`),
      });
      searchLoads.push(loadSince(machine));
      if (best === undefined) break;
      bests.push(best);
    }
    const bestRate = bests.length === SEARCHES ? median(bests) : undefined;

    // The long run: a list change midway, one catalogue node killed and brought back.
    const mainRate = bestRate ?? FIRST_RATE;
    const during = (async () => {
      await sleep(MAIN_S * 300);
      await catalogue.nodes[0]!.kill('SIGKILL');
      await sleep(MAIN_S * 200);
      const reordered = [...channels.data.slice(1), channels.data[0]!];
      for (const platform of ['ANDROID', 'IOS'] as const)
        await loader.replaceChannels('BR', platform, reordered);
      await sleep(MAIN_S * 100);
      await catalogue.nodes[0]!.restart();
      cpus.pinAll();
    })();
    const main = await runCrowd(mainRate, MAIN_S, system, crowd, acknowledged, during, true);
    // Per core the system used at its best rate, from the kernel's count of its processes' CPU:
    // not the machine's cores (the crowd had its own), nor only the ones it was pinned to (two
    // catalogue nodes, one PostgreSQL and two balancers do not fill any number of them alike).
    const systemCores = cpus.system.length;
    const atBest = bests.map((rate, index) => judgedAt.get(`search ${index + 1} ${rate}`)!);
    const perCore = bests.map((rate, index) => rate / atBest[index]!.cpu.system);
    const spread = spreadOf(perCore);
    const crowdBusy = atBest.some((judged) => judged.crowdBusy);
    const mainJudged = judge(main);
    tableRows.push(row(mainJudged, main.crowd, 'change + kill -9'));
    printTable(
      'system: the crowd on two catalogue nodes (PostgreSQL) and two chat nodes (Redis), each pair behind HAProxy',
      tableRows,
      `system on ${cpus.system.length} cores, crowd on ${cpus.crowd.length}${cpus.pinned ? '' : ' (the same ones)'}; per viewer: ${LISTS_PER_VIEWER} list revalidations, ${VIEWS_PER_VIEWER} views, ` +
        `a radio 1 in ${1 / RADIO_SHARE}, chat 1 in ${1 / CHAT_SHARE}, registration 1 in ${1 / REGISTER_SHARE}, ` +
        `contact 1 in ${1 / CONTACT_SHARE}; goal p99 ≤ ${P99_GOAL_MS} ms for every kind but registration ` +
        '(a deliberately slow password hash). The last run kills catalogue node n1 with SIGKILL at 30%, ' +
        'changes the lists at 50% and restarts n1 at 60%. ' +
        `${CROWD_CHANNELS} channels; a new viewer (1 in ${Math.round(1 / (1 - HOLDING_SHARE))}) fetches the lists whole and the first screen's ` +
        `${FIRST_SCREEN_PICTURES} pictures; ${LISTENERS} members sit in ${ROOMS.length} rooms and hear every message; ` +
        `a warm-up climbing to a first failure, then ${SEARCHES} searches from half its best rate, each doubling then ` +
        `halving the gap to within ${PRECISION * 100} %, steps of ${STEP_S} s; a kind fails a step when its answers over ` +
        `${P99_GOAL_MS} ms are, with 99 % confidence, more than 1 %; ` +
        'a failed step run once again before it counts as failed.',
    );
    console.log(
      cpus.pinned
        ? `system on CPUs ${cpus.system.join(',')} (${systemCores} cores), crowd (this process and ` +
            `${children.length} crowd process${children.length > 1 ? 'es' : ''}) on CPUs ${cpus.crowd.join(',')}`
        : `system and crowd not pinned (no taskset, or too few CPUs): both on ${systemCores} cores`,
    );
    printTable(
      "system: each search's best rate, and the CPU used at it",
      bests.map((rate, index) => {
        const judged = atBest[index];
        const load = searchLoads[index];
        return {
          search: index + 1,
          'viewers/s': rate,
          'system cores used': round(judged!.cpu.system, 2),
          'per core used': round(perCore[index]!, 1),
          [`per core of the ${systemCores}`]: round(rate / systemCores, 1),
          'crowd cores used': round(judged!.cpu.crowd, 2),
          'busiest crowd process': round(judged!.cpu.busiestCrowdProcess, 2),
          'other CPU (cores)': load ? round(load.otherCores, 1) : '?',
          'load avg': load ? round(load.loadAverage, 1) : '?',
          note: judged!.crowdBusy ? 'a crowd process nearly full: the crowd may be the limit' : '',
        };
      }),
      `every search from ${from} viewers/s (half the warm-up's best, ${rough}); ` +
        `system on ${systemCores} cores, crowd on ${cpus.crowd.length}; other CPU: processes outside this run`,
    );
    console.log(
      `system_viewers_per_core: median ${round(median(perCore), 1)} of ${perCore.length} searches ` +
        `(${perCore.map((value) => round(value, 1)).join(', ')}), spread ±${round(spread * 100, 0)} %` +
        (spread > STEADY_SPREAD ? ` — wider than ±${STEADY_SPREAD * 100} %: not steady` : ' (steady)') +
        (crowdBusy
          ? '; a crowd process was nearly full at a best rate: that measures the crowd, no figure'
          : ''),
    );
    // Into the closing table of goals with the searches as its rounds.
    const viewersPerCore =
      bests.length === SEARCHES && !crowdBusy
        ? ratioOfRounds(
            'system_viewers_per_core',
            VIEWERS_PER_CORE_GOAL,
            perCore,
            `≥ ${VIEWERS_PER_CORE_GOAL}`,
          )
        : Number.NaN;

    // What was acknowledged must be there.
    await sleep(500);
    const lost = await countLost(acknowledged, heard, loader);
    printTable('system: acknowledged writes found afterwards', [
      { write: 'view counts', acknowledged: Object.values(acknowledged.views).reduce((a, b) => a + b, 0) },
      { write: 'contact messages', acknowledged: acknowledged.contacts.size },
      { write: 'registrations', acknowledged: acknowledged.registrations.size },
      { write: 'chat messages (heard by the room)', acknowledged: acknowledged.chat.length },
      { write: 'missing', acknowledged: lost },
    ]);

    const faults = await runFaults(
      {
        stopPostgres: () => postgres.stop(),
        startPostgres: async () => {
          postgres = await startPostgres({ dataDir: pgFolder.dir, port: pgPort });
          cpus.pinAll();
        },
        pauseRedis: () => [catalogueRedis, chatRedis].forEach((redis) => redis.pause()),
        resumeRedis: () => [catalogueRedis, chatRedis].forEach((redis) => redis.resume()),
        killChatNode: () => process.kill(chat.nodes[0]!.pid, 'SIGKILL'),
        victimUrl: `http://127.0.0.1:${chat.nodes[0]!.port}`,
        survivorUrl: `http://127.0.0.1:${chat.nodes[1]!.port}`,
        rooms: ROOMS,
      },
      async (seconds, during, survivorHeard) => {
        const faulty: Acknowledged = { views: {}, contacts: new Set(), registrations: new Set(), chat: [] };
        // The crowd's views are counted from what the database holds now.
        const before = await storedViews(loader);
        const run = await runCrowd(mainRate, seconds, system, crowd, faulty, during, true);
        const judged = judge(run);
        await sleep(500);
        return {
          errors: judged.errors,
          lost: await countLost(faulty, survivorHeard, loader, before),
          row: row(judged, run.crowd, 'faults'),
        };
      },
    );

    await catalogue.close();
    await chat.close();
    const ratio = await pgSqliteRatio(await freshDatabase(postgres.url, 'ratio'), cleanup);
    printTable(
      "system: one node's database routes, PostgreSQL ÷ SQLite: the view counter's writes and the console's daily views",
      ratio.rows,
      `median of per-round ratios (geometric mean of the two routes'): ${round(ratio.ratio, 3)} (goal ≥ 0.9)`,
    );

    return {
      system_viewers_per_core: round(viewersPerCore, 1),
      system_errors: mainJudged.errors,
      system_lost: lost,
      system_pg_sqlite_ratio: round(ratio.ratio, 3),
      ...faults,
    };
  } finally {
    await cleanup.run();
  }
}

async function storedViews(loader: CatalogueStore): Promise<Map<string, number>> {
  const stored = await loader.db
    .selectFrom('views')
    .select(['channel_id', 'count'])
    .where('edition', '=', 'BR')
    .execute();
  return new Map(stored.map((view) => [view.channel_id, view.count]));
}

/** Acknowledged writes and messages not found; views are counted on top of `viewsBefore`. */
async function countLost(
  acknowledged: Acknowledged,
  heard: Map<string, Set<string>>,
  loader: CatalogueStore,
  viewsBefore = new Map<string, number>(),
): Promise<number> {
  let lost = 0;
  const views = await storedViews(loader);
  for (const [channel, count] of Object.entries(acknowledged.views))
    lost += Math.max(0, count - ((views.get(channel) ?? 0) - (viewsBefore.get(channel) ?? 0)));
  const contacts = new Set((await loader.contacts()).map((contact) => contact.comentario));
  for (const text of acknowledged.contacts) if (!contacts.has(text)) lost += 1;
  const registered = new Set((await loader.registrations()).map((registration) => registration.correo));
  for (const correo of acknowledged.registrations) if (!registered.has(correo)) lost += 1;
  for (const { room, text } of acknowledged.chat) if (!heard.get(room)?.has(text)) lost += 1;
  return lost;
}
