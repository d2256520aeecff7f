/**
 * `chat_fair_ratio`: the share of a quiet member's messages that the room hears while 80 other
 * members each send at their own limit (5 a second), twice what the room takes (200 a second).
 * Every member enters as the app does, with a nickname, over the app's transports.
 */
import { ADD_MESSAGE, MESSAGE } from '../../src/shared/chat';
import { Cleanup, printTable, round, sleep } from '../lib/common';
import { RATIO_ROUNDS, ratioOfRounds } from '../lib/rounds';
import { startChatProcess } from './chat-process';
import { enterRoom, type ChatClient as Client } from './member';

const ROOM = 'Corvisa Tv';
const HEAVY = 80;
const HEAVY_PER_SECOND = 5;

const enter = (url: string, nickname: string) => enterRoom(url, ROOM, nickname);

/** Sends a message asking for the server's answer; true when it was relayed. */
const ask = (client: Client, text: string) =>
  client
    .timeout(10_000)
    .emitWithAck(ADD_MESSAGE, { text, room: ROOM })
    .then(
      (answer) => answer.ok,
      () => false,
    );

export async function runFair(options: { quick?: boolean } = {}): Promise<{ chat_fair_ratio: number }> {
  const seconds = options.quick ? 8 : 24;
  const cleanup = new Cleanup();
  try {
    const server = cleanup.stopping(await startChatProcess());
    const clients: Client[] = [];
    cleanup.add(() => clients.forEach((client) => client.disconnect()));
    const listener = await enter(server.url, 'Oyente');
    clients.push(listener);
    const quiet = await enter(server.url, 'Tranquila');
    clients.push(quiet);
    const heavy: Client[] = [];
    for (let i = 0; i < HEAVY; i += 20) {
      const batch = await Promise.all(
        Array.from({ length: 20 }, (_, j) => enter(server.url, `Ruido ${i + j}`)),
      );
      heavy.push(...batch);
    }
    clients.push(...heavy);

    const heard = { quiet: 0, heavy: 0 };
    /** Which of the quiet member's messages the room heard, by number. */
    const quietHeard = new Set<string>();
    listener.on(MESSAGE, (message) => {
      if (message.from === 'Tranquila') {
        heard.quiet += 1;
        quietHeard.add(message.text);
      } else heard.heavy += 1;
    });
    const answers = { quietRefused: 0, heavyRefused: 0, heavySent: 0 };

    // Each heavy member at its limit, evenly spaced and out of step with the others.
    const timers = heavy.map((client, i) => {
      let n = 0;
      const send = () => {
        answers.heavySent += 1;
        void ask(client, `ruido ${i} ${n++}`).then((ok) => ok || (answers.heavyRefused += 1));
      };
      const start = setTimeout(
        () => {
          send();
          timers.push(setInterval(send, 1000 / HEAVY_PER_SECOND));
        },
        (i * 1000) / HEAVY / HEAVY_PER_SECOND,
      );
      return start;
    });
    // Let the flood settle to its steady state before the quiet member speaks.
    await sleep(2000);
    let quietSent = 0;
    for (let n = 0; n < seconds; n++) {
      void ask(quiet, `hola ${n}`).then((ok) => ok || (answers.quietRefused += 1));
      quietSent += 1;
      await sleep(1000);
    }
    for (const timer of timers) clearInterval(timer);
    // What is still on its way arrives.
    await sleep(1500);

    // Rounds: the quiet member's messages in turn, a few seconds of flood each.
    const perRound = Math.max(1, Math.floor(quietSent / RATIO_ROUNDS));
    const rounds = Array.from({ length: RATIO_ROUNDS }, (_, r) => {
      const last = r === RATIO_ROUNDS - 1 ? quietSent : Math.min(quietSent, (r + 1) * perRound);
      const numbers = Array.from({ length: last - r * perRound }, (_, i) => r * perRound + i);
      return numbers.filter((n) => quietHeard.has(`hola ${n}`)).length / numbers.length;
    });
    // A share whose goal is every message: the median of rounds would hide a refused one, so the
    // key stays the whole run's share and the rounds show how it moved.
    const ratio = round(ratioOfRounds('chat_fair_ratio', 1, rounds, '1.0', heard.quiet / quietSent), 3);
    const heavySeconds = seconds + 2;
    printTable(
      `chat fairness: 1 quiet member (1/s) and ${HEAVY} members at ${HEAVY_PER_SECOND}/s in one room of one node`,
      [
        { who: 'quiet member', sent: quietSent, heard: heard.quiet, refused: answers.quietRefused },
        {
          who: `${HEAVY} heavy members`,
          sent: answers.heavySent,
          heard: heard.heavy,
          refused: answers.heavyRefused,
        },
        {
          who: 'room, per second',
          sent: '',
          heard: round((heard.quiet + heard.heavy) / heavySeconds, 0),
          refused: '',
        },
      ],
      `chat_fair_ratio = quiet messages heard by another member / sent = ${ratio} (goal 1.0); by rounds of ${perRound}+ s: ${rounds.map((share) => round(share, 2)).join(' ')}`,
    );
    return { chat_fair_ratio: ratio };
  } finally {
    await cleanup.run();
  }
}
