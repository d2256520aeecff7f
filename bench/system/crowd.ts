/**
 * Child process of the system benchmark: the viewers' HTTP requests to the catalogue balancer,
 * made by autocannon at fixed rates, one instance per kind so each kind has its own latencies.
 * Every viewer comes from its own address (the balancer passes X-Forwarded-For on), as the app's
 * users do; the limits per address then refuse no one who behaves like a person.
 */
import autocannon from 'autocannon';
import { serveParent } from '../lib/child';

interface RunCommand {
  base: string;
  listPaths: string[];
  channelIds: number[];
  listsPerSecond: number;
  viewsPerSecond: number;
  /** Most viewers hold the lists (and pictures) of their last start; the rest are new and hold none. */
  holdingShare: number;
  /** The first screen's pictures, fetched by the viewers who hold none of them yet. */
  picturePaths: string[];
  picturesPerSecond: number;
  durationS: number;
  connections: number;
}

export interface KindResult {
  requests: number;
  /** Every answer's time in ms, so that crowds in several processes add up to one percentile. */
  latencies: number[];
  statuses: Record<string, number>;
  /** Connection errors and timeouts: answers never received. */
  errors: number;
}

export interface CrowdResult {
  lists: KindResult;
  views: KindResult;
  pictures: KindResult;
  /** Views answered 200, per channel id. */
  countedViews: Record<string, number>;
}

// The tags the viewers hold, as the app keeps its lists: a 200 replaces the list held.
const held = new Map<string, string>();
let viewer = 0;
const viewerAddress = () => {
  viewer = (viewer + 1) % 16_000_000;
  return `10.${(viewer >> 16) & 255}.${(viewer >> 8) & 255}.${viewer & 255}`;
};

type Context = { path?: string; id?: number };

function count(statuses: Record<string, number>, status: number) {
  statuses[status] = (statuses[status] ?? 0) + 1;
}

async function kind(
  base: string,
  rate: number,
  command: RunCommand,
  request: autocannon.Request,
  statuses: Record<string, number>,
): Promise<KindResult> {
  const latencies: number[] = [];
  if (rate <= 0) return { requests: 0, latencies, statuses, errors: 0 };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: base,
        connections: Math.max(1, Math.min(command.connections, Math.ceil(rate / 20))),
        overallRate: rate,
        duration: command.durationS,
        timeout: 10,
        requests: [request],
      },
      (error, done) => (error ? reject(error as Error) : resolve(done)),
    );
    instance.on('response', (_client, _status, _bytes, ms: number) =>
      latencies.push(Math.round(ms * 100) / 100),
    );
  });
  return {
    requests: result.requests.total,
    latencies,
    statuses,
    errors: result.errors + result.timeouts,
  };
}

async function run(command: RunCommand): Promise<CrowdResult> {
  const countedViews: Record<string, number> = {};
  const listStatuses: Record<string, number> = {};
  const viewStatuses: Record<string, number> = {};
  const pictureStatuses: Record<string, number> = {};
  let next = 0;
  let nextPicture = 0;
  const [lists, views, pictures] = await Promise.all([
    kind(
      command.base,
      command.listsPerSecond,
      command,
      {
        method: 'GET',
        setupRequest(request, context: Context) {
          const path = command.listPaths[(next += 1) % command.listPaths.length]!;
          context.path = path;
          const headers: Record<string, string> = {
            'accept-encoding': 'gzip, deflate, br',
            'x-forwarded-for': viewerAddress(),
          };
          const tag = held.get(path);
          if (tag && Math.random() < command.holdingShare) headers['if-none-match'] = tag;
          return { ...request, path, headers };
        },
        onResponse(status, _body, context: Context, headers) {
          count(listStatuses, status);
          const tag = (headers as Record<string, string> | undefined)?.etag;
          if (status === 200 && tag && context.path) held.set(context.path, tag);
        },
      },
      listStatuses,
    ),
    kind(
      command.base,
      command.viewsPerSecond,
      command,
      {
        method: 'GET',
        setupRequest(request, context: Context) {
          const id = command.channelIds[Math.floor(Math.random() * command.channelIds.length)]!;
          context.id = id;
          return { ...request, path: `/contador/${id}/BR`, headers: { 'x-forwarded-for': viewerAddress() } };
        },
        onResponse(status, _body, context: Context) {
          count(viewStatuses, status);
          if (status === 200 && context.id !== undefined)
            countedViews[context.id] = (countedViews[context.id] ?? 0) + 1;
        },
      },
      viewStatuses,
    ),
    kind(
      command.base,
      command.picturesPerSecond,
      command,
      {
        method: 'GET',
        setupRequest(request) {
          const path = command.picturePaths[(nextPicture += 1) % command.picturePaths.length]!;
          return { ...request, path, headers: { 'x-forwarded-for': viewerAddress() } };
        },
        onResponse(status) {
          count(pictureStatuses, status);
        },
      },
      pictureStatuses,
    ),
  ]);
  return { lists, views, pictures, countedViews };
}

serveParent(async (command) => {
  if (command.type === 'forget') {
    held.clear();
    return {};
  }
  return (await run(command as unknown as RunCommand)) as unknown as Record<string, unknown>;
});
