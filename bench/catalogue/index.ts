import { startChild, type Child } from '../lib/child';
import { Cleanup, printTable, quick, round, type Row } from '../lib/common';

export const CHANNELS = 3000;
const LOADERS = 4;
const CONNECTIONS_EACH = 16;

interface Case {
  server: 'list route' | 'static floor';
  path: '200 gzip' | '304';
  url: string;
  headers: Record<string, string>;
}

interface LoadReply {
  requests: number;
  seconds: number;
  bytes: number;
  errors: number;
  statuses: Record<string, number>;
  p50: number;
  p99: number;
}

async function firstReply(url: string): Promise<string> {
  const reply = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
  await reply.arrayBuffer();
  const etag = reply.headers.get('etag');
  return `${reply.headers.get('content-encoding') ?? 'identity'} ${reply.headers.get('content-length') ?? '?'} bytes, ETag ${etag ?? 'none'}`;
}

async function measure(loaders: Child<LoadReply>[], test: Case, durationMs: number) {
  const replies = await Promise.all(
    loaders.map((loader) =>
      loader.ask(
        { url: test.url, headers: test.headers, connections: CONNECTIONS_EACH, durationMs },
        durationMs + 30_000,
      ),
    ),
  );
  const seconds = Math.max(...replies.map((reply) => reply.seconds));
  const statuses: Record<string, number> = {};
  for (const reply of replies)
    for (const [status, count] of Object.entries(reply.statuses))
      statuses[status] = (statuses[status] ?? 0) + count;
  return {
    perSecond: replies.reduce((sum, reply) => sum + reply.requests, 0) / seconds,
    megabytesPerSecond: replies.reduce((sum, reply) => sum + reply.bytes, 0) / seconds / 1e6,
    p50: replies.reduce((sum, reply) => sum + reply.p50, 0) / replies.length,
    p99: Math.max(...replies.map((reply) => reply.p99)),
    statuses: Object.entries(statuses)
      .map(([status, count]) => `${status}×${count}`)
      .concat(
        replies.some((reply) => reply.errors) ? [`errors×${replies.reduce((s, r) => s + r.errors, 0)}`] : [],
      )
      .join(' '),
  };
}

/**
 * The channel list route under load on loopback, beside a pre-compressed file served by bare
 * node:http: full replies with gzip accepted, and revalidations with If-None-Match.
 */
export async function runCatalogue(): Promise<Record<string, number>> {
  const cleanup = new Cleanup();
  try {
    const { child: server, ready } = await startChild(new URL('./server.ts', import.meta.url), [
      String(CHANNELS),
    ]);
    cleanup.add(() => server.stop());
    const loaders = await Promise.all(
      Array.from({ length: LOADERS }, async () => {
        const { child } = await startChild<LoadReply>(new URL('./load.ts', import.meta.url));
        cleanup.add(() => child.stop());
        return child;
      }),
    );
    const seconds = quick ? 2 : 5;
    const targets = { 'list route': String(ready.route), 'static floor': String(ready.floor) } as const;

    const cases: Case[] = [];
    const shapes: string[] = [];
    for (const [server, url] of Object.entries(targets) as [Case['server'], string][]) {
      shapes.push(`${server}: ${await firstReply(url)}`);
      const etag = (await fetch(url, { headers: { 'accept-encoding': 'gzip' } })).headers.get('etag');
      cases.push({ server, path: '200 gzip', url, headers: { 'accept-encoding': 'gzip' } });
      cases.push({
        server,
        path: '304',
        url,
        headers: { 'accept-encoding': 'gzip', ...(etag ? { 'if-none-match': etag } : {}) },
      });
    }

    const rows: Row[] = [];
    const rate: Record<string, number> = {};
    for (const test of cases) {
      // Warms the JIT and opens the connections, so the measured seconds are steady state.
      await measure(loaders, test, 1000);
      const result = await measure(loaders, test, seconds * 1000);
      rate[`${test.server}|${test.path}`] = result.perSecond;
      rows.push({
        server: test.server,
        path: test.path,
        'req/s': Math.round(result.perSecond),
        'p50 ms': round(result.p50, 2),
        'p99 ms': round(result.p99, 2),
        'MB/s': round(result.megabytesPerSecond, 1),
        statuses: result.statuses,
      });
    }
    const ratio200 = rate['list route|200 gzip']! / rate['static floor|200 gzip']!;
    const ratio304 = rate['list route|304']! / rate['static floor|304']!;
    rows.push({ server: 'route / floor', path: '200 gzip', 'req/s': round(ratio200, 2) });
    rows.push({ server: 'route / floor', path: '304', 'req/s': round(ratio304, 2) });
    printTable(
      `catalogue: /getCanales with ${CHANNELS} channels, ${LOADERS}×${CONNECTIONS_EACH} keep-alive connections, ${seconds} s per case`,
      rows,
      `first replies: ${shapes.join('; ')}`,
    );
    return { catalogue_ratio: round(ratio200, 2) };
  } finally {
    await cleanup.run();
  }
}
