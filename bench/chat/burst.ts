/**
 * `chat_burst_connected`: of 2,000 people joining one room at the same moment, the share seated
 * (their own join announced back to them, as the app shows it) within 10 s and still connected
 * 30 s after the start. Run twice: with the app's transports (WebSocket first) and with
 * long-polling first (the client's default, and what a blocked WebSocket falls back to); the key
 * is the lower of the two.
 */
import { startChild, type Child } from '../lib/child';
import { Cleanup, percentile, printTable, round, sleep, type Row } from '../lib/common';
import { startChatProcess } from './chat-process';

const ROOM = 'Corvisa Tv';
const SEATED_WITHIN_MS = 10_000;
const STILL_THERE_AT_MS = 30_000;
const CROWD_MODULE = new URL('./burst-crowd.ts', import.meta.url);

interface Seat {
  seatedMs: number | null;
  droppedMs: number | null;
  reason: string | null;
  connected: boolean;
}

/**
 * One run on a server of its own: start the crowds, have them join together, wait, then collect
 * what each member noted. The share is rounded up, so a total that divides evenly keeps the count
 * exact: 2000 over 4 processes is 500 each, and 200 is 50.
 */
async function burst(transports: 'app' | 'polling', total: number, processes: number) {
  const cleanup = new Cleanup();
  try {
    const server = cleanup.stopping(await startChatProcess());
    const crowds: Child<Record<string, unknown>>[] = [];
    for (let i = 0; i < processes; i++) {
      const { child } = await startChild(CROWD_MODULE);
      cleanup.add(() => child.stop());
      crowds.push(child);
    }
    const share = Math.ceil(total / processes);
    // Taken before the commands go out, so the time they need is part of the wait below. If the
    // answers took 2 s, the sleep is 28 s, and `Math.max` covers answers later than 30 s.
    const started = performance.now();
    await Promise.all(
      crowds.map((crowd, i) =>
        crowd.ask({ type: 'go', url: server.url, room: ROOM, prefix: `p${i}`, transports, count: share }),
      ),
    );
    await sleep(Math.max(0, STILL_THERE_AT_MS - (performance.now() - started)));
    // Has to come before "close", which disconnects the sockets and empties each crowd's list.
    // `connected` is read at this moment, which makes it the 30 s figure.
    const seats = (
      await Promise.all(crowds.map((crowd) => crowd.ask({ type: 'report' }) as Promise<{ members: Seat[] }>))
    ).flatMap((report) => report.members);
    await Promise.all(crowds.map((crowd) => crowd.ask({ type: 'close' })));

    const seatedTimes = seats.flatMap((seat) => (seat.seatedMs === null ? [] : [seat.seatedMs]));
    // Both conditions must hold: a member seated at 4 s but dropped at 20 s fails, and so does one
    // seated at 12 s that is still connected.
    const ok = seats.filter(
      (seat) => seat.seatedMs !== null && seat.seatedMs <= SEATED_WITHIN_MS && seat.connected,
    ).length;
    const reasons = new Map<string, number>();
    for (const seat of seats) if (seat.reason) reasons.set(seat.reason, (reasons.get(seat.reason) ?? 0) + 1);
    return {
      members: seats.length,
      ok,
      seated10s: seats.filter((seat) => seat.seatedMs !== null && seat.seatedMs <= SEATED_WITHIN_MS).length,
      seatedEver: seatedTimes.length,
      connected30s: seats.filter((seat) => seat.connected).length,
      p50: seatedTimes.length ? percentile(seatedTimes, 50) : -1,
      p99: seatedTimes.length ? percentile(seatedTimes, 99) : -1,
      dropped: [...reasons].map(([reason, n]) => `${n} ${reason}`).join(', ') || 'none',
    };
  } finally {
    // Also runs when a start or an `ask` throws, so no child outlives a failed run.
    await cleanup.run();
  }
}

/**
 * The two transports run one after the other, each with a new server and new crowds, so neither
 * loads the other or inherits its connections.
 */
export async function runBurst(options: { quick?: boolean } = {}): Promise<{ chat_burst_connected: number }> {
  const total = options.quick ? 200 : 2000;
  const rows: Row[] = [];
  const ratios: number[] = [];
  for (const [name, transports] of [
    ['WebSocket first (the app)', 'app'],
    ['long-polling first', 'polling'],
  ] as const) {
    const result = await burst(transports, total, 4);
    // Divided by the members planned, so one that never got in lowers the share: 1990 of 2000
    // gives 0.995.
    const ratio = round(result.ok / total, 3);
    ratios.push(ratio);
    rows.push({
      transports: name,
      members: result.members,
      'seated ≤10 s': result.seated10s,
      'seated at all': result.seatedEver,
      'connected at 30 s': result.connected30s,
      'seat p50 ms': round(result.p50, 0),
      'seat p99 ms': round(result.p99, 0),
      share: ratio,
      dropped: result.dropped,
    });
  }
  const key = Math.min(...ratios);
  printTable(
    `chat crowd: ${total} members with nicknames join one room of one node at once, from 4 processes`,
    rows,
    `chat_burst_connected = the lower share seated within 10 s and still connected at 30 s = ${key} (goal 1.0)`,
  );
  return { chat_burst_connected: key };
}
