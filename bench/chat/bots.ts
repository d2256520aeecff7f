/**
 * Bots in a room against a person: `bots` members, each sending at its own limit (5 a second),
 * in one room of one node, with a person writing a line every 4 s and /health asked ten times a
 * second as a balancer asks it. The chat server runs as `npm run chat-server` runs it; the bots
 * are real socket.io clients in child processes of their own, all on this machine's one address,
 * the person among them.
 * - `chat_bots_person_ratio`: of the person's messages, the share another member heard, the worst
 *   over the crowd sizes (goal 1.0).
 * - `chat_bots_health_ms`: the p99 of /health, the worst over the sizes (goal ≤ 1000).
 */
import { ADD_MESSAGE, MESSAGE } from '../../src/shared/chat';
import { startChild, type Child } from '../lib/child';
import { Cleanup, percentile, printTable, round, sleep } from '../lib/common';
import { startChatProcess } from './chat-process';
import { enterRoom } from './member';
import { askHealth } from './node-loss';

const ROOM = 'Corvisa Tv';
const CROWD = new URL('./crowd.ts', import.meta.url);
const PER_CHILD = 250;
const PERSON_GAP_MS = 4000;

async function onePass(bots: number, lines: number) {
  const cleanup = new Cleanup();
  try {
    const server = cleanup.stopping(await startChatProcess());
    const listener = await enterRoom(server.url, ROOM, 'Oyente');
    const person = await enterRoom(server.url, ROOM, 'Persona');
    cleanup.add(() => [listener, person].forEach((client) => client.disconnect()));
    const children: Child<Record<string, unknown>>[] = [];
    for (let left = bots; left > 0; left -= PER_CHILD) {
      const { child } = await startChild(CROWD);
      cleanup.add(() => child.stop());
      cleanup.add(() => child.ask({ type: 'close' }));
      const count = Math.min(PER_CHILD, left);
      await child.ask({
        type: 'connect',
        url: server.url,
        room: ROOM,
        prefix: `bot${children.length}`,
        count,
      });
      await child.ask({ type: 'cell', cell: 'bots' });
      children.push(child);
    }
    const heard = new Set<string>();
    listener.on(MESSAGE, (message) => {
      if (message.from === 'Persona') heard.add(message.text);
    });
    await Promise.all(
      children.map((child, i) =>
        child.ask({ type: 'stream', rate: Math.min(PER_CHILD, bots - i * PER_CHILD) * 5 }),
      ),
    );
    const flooding = performance.now();
    // The flood at its steady state before the person speaks.
    await sleep(2000);
    const health: number[] = [];
    let asking = true;
    const asks = (async () => {
      const pending: Promise<void>[] = [];
      while (asking) {
        pending.push(askHealth(server.url, 10_000).then((ms) => void health.push(ms)));
        await sleep(100);
      }
      await Promise.all(pending);
    })();
    let refused = 0;
    const reasons: string[] = [];
    for (let n = 0; n < lines; n++) {
      void person
        .timeout(10_000)
        .emitWithAck(ADD_MESSAGE, { text: `hola ${n}`, room: ROOM })
        .then(
          (answer) => {
            if (answer.ok) return;
            refused += 1;
            reasons.push(`${n}:${answer.reason}`);
          },
          () => (refused += 1),
        );
      await sleep(PERSON_GAP_MS);
    }
    asking = false;
    await asks;
    const streamed = (await Promise.all(children.map((child) => child.ask({ type: 'stop' })))) as {
      sent: number;
      firstAt: number;
    }[];
    const botRate =
      streamed.reduce((sum, one) => sum + one.sent, 0) / bots / ((performance.now() - flooding) / 1000);
    await sleep(1500);
    return {
      botRate,
      heard: heard.size,
      refused,
      reasons: reasons.join(' '),
      p99: percentile(health, 99),
      max: Math.max(...health),
    };
  } finally {
    await cleanup.run();
  }
}

export async function runBots(options: { quick?: boolean } = {}) {
  const sizes = options.quick ? [200] : [400, 800, 2000];
  const lines = options.quick ? 3 : 6;
  const rows = [];
  let worstRatio = 1;
  let worstHealth = 0;
  for (const bots of sizes) {
    const pass = await onePass(bots, lines);
    worstRatio = Math.min(worstRatio, pass.heard / lines);
    worstHealth = Math.max(worstHealth, pass.p99);
    rows.push({
      bots,
      'each bot sent /s': round(pass.botRate, 2),
      'person sent': lines,
      'person heard': pass.heard,
      refused: pass.refused,
      why: pass.reasons,
      '/health p99 ms': round(pass.p99, 1),
      '/health max ms': round(pass.max, 1),
    });
  }
  printTable(
    `chat bots: each at 5 a second in one room of one node, beside a person writing every ${PERSON_GAP_MS / 1000} s`,
    rows,
    `chat_bots_person_ratio = ${round(worstRatio, 3)} (goal 1.0), chat_bots_health_ms = ${round(worstHealth, 1)} (goal ≤ 1000)`,
  );
  return { chat_bots_person_ratio: round(worstRatio, 3), chat_bots_health_ms: round(worstHealth, 1) };
}
