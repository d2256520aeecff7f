/**
 * The system's crowd through its engines' faults, for the `system` step: PostgreSQL stopped for
 * 20 s (and started again), then Redis (the catalogue's and the chat's) stopped with SIGSTOP for
 * 20 s, then one chat node killed with SIGKILL, all under the crowd of the long run.
 *
 * - `system_fault_errors`: answers a phone would show as broken (no answer, or an error status
 *   other than a refusal that says when to try again: 429, and 503 with Retry-After), goal 0;
 * - `system_fault_lost`: acknowledged writes and chat messages missing afterwards, goal 0;
 * - `system_fault_false_leaves`: leaves told of members who never left, goal 0. Members stay in a
 *   room on each chat node throughout, watched from the node that is not killed; a leave of one
 *   of them is false unless it is of a member of the killed node, told after the kill.
 */
import { io } from 'socket.io-client';
import { MESSAGE, USERS_CHANGED } from '../../src/shared/chat';
import { chatClientOptions } from '../../src/shared/chat-transports';
import { enterAsTheApp, type ChatClient } from '../chat/member';
import { Cleanup, printTable, quick, sleep } from '../lib/common';

export const FAULT_KEYS = ['system_fault_errors', 'system_fault_lost', 'system_fault_false_leaves'] as const;
export type FaultKeys = Record<(typeof FAULT_KEYS)[number], number>;

/** Seconds each fault lasts, as the step's goal names them; a quick run halves them. */
const FAULT_S = quick ? 10 : 20;
const STAYERS_PER_NODE = quick ? 3 : 10;

export interface FaultControls {
  stopPostgres(): Promise<void>;
  startPostgres(): Promise<void>;
  pauseRedis(): void;
  resumeRedis(): void;
  /** The chat node that is killed, and the one that is not (its port, reached directly). */
  killChatNode(): void;
  survivorUrl: string;
  victimUrl: string;
  rooms: readonly string[];
}

/** The crowd's run for `seconds` with `during` beside it: its errors and what it lost. */
export type FaultCrowd = (
  seconds: number,
  during: Promise<unknown>,
  heard: Map<string, Set<string>>,
) => Promise<{ errors: number; lost: number; row: Record<string, string | number> }>;

async function member(url: string, room: string, nickname: string, cleanup: Cleanup): Promise<ChatClient> {
  // Straight to its node, without reconnecting: a member of the killed node really leaves.
  const socket: ChatClient = io(url, { ...chatClientOptions(), forceNew: true, reconnection: false });
  cleanup.add(() => socket.disconnect());
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${nickname} could not join`)), 10_000);
    enterAsTheApp(socket, room, nickname, () => {
      clearTimeout(timer);
      resolve();
    });
    socket.connect();
  });
  return socket;
}

export async function runFaults(controls: FaultControls, crowd: FaultCrowd): Promise<FaultKeys> {
  const cleanup = new Cleanup();
  try {
    const [room] = controls.rooms;
    // The rooms' messages as the survivor's members hear them, for the lost ones.
    const heard = new Map<string, Set<string>>();
    for (const name of controls.rooms) {
      const texts = new Set<string>();
      heard.set(name, texts);
      const listener = await member(controls.survivorUrl, name, `Ouvinte firme ${name}`, cleanup);
      listener.on(MESSAGE, (message) => texts.add(message.text));
    }
    const watcher = await member(controls.survivorUrl, room!, 'Vigia', cleanup);
    const stayers = { survivor: new Set<string>(), victim: new Set<string>() };
    for (let i = 0; i < STAYERS_PER_NODE; i++) {
      stayers.survivor.add(`Fica aqui ${i}`);
      stayers.victim.add(`Fica lá ${i}`);
      await member(controls.survivorUrl, room!, `Fica aqui ${i}`, cleanup);
      await member(controls.victimUrl, room!, `Fica lá ${i}`, cleanup);
    }
    let killedAt = Number.POSITIVE_INFINITY;
    const falseLeaves: string[] = [];
    const trueLeaves = new Set<string>();
    watcher.on(USERS_CHANGED, ({ user, event }) => {
      if (event !== 'left') return;
      if (stayers.survivor.has(user)) falseLeaves.push(user);
      else if (stayers.victim.has(user)) {
        if (performance.now() < killedAt) falseLeaves.push(user);
        else trueLeaves.add(user);
      }
    });
    // Every join has been told before anything is judged.
    await sleep(2000);

    const marks: string[] = [];
    const started = performance.now();
    const at = (what: string) =>
      marks.push(`${what} at ${Math.round((performance.now() - started) / 1000)} s`);
    const during = (async () => {
      await sleep(2000);
      at('PostgreSQL stopped');
      await controls.stopPostgres();
      await sleep(FAULT_S * 1000);
      await controls.startPostgres();
      at('PostgreSQL started');
      await sleep(3000);
      controls.pauseRedis();
      at('Redis stopped (SIGSTOP)');
      await sleep(FAULT_S * 1000);
      controls.resumeRedis();
      at('Redis resumed');
      // Past the time in which a node that stopped answering is found out: no leave is owed.
      await sleep(8000);
      killedAt = performance.now();
      controls.killChatNode();
      at('chat node killed');
    })();
    const seconds = 2 + FAULT_S + 3 + FAULT_S + 8 + (quick ? 10 : 15);
    const result = await crowd(seconds, during, heard);
    // The killed node's members are told within the room's pace; what is left is counted.
    await sleep(quick ? 5000 : 12_000);
    printTable(
      'system under faults: the crowd while PostgreSQL, Redis and a chat node fail in turn',
      [
        {
          ...result.row,
          'false leaves': falseLeaves.length,
          'killed node’s members told': `${trueLeaves.size} of ${stayers.victim.size}`,
        },
      ],
      `${marks.join('; ')}. Errors exclude refusals that say when to try again (429, 503 with Retry-After); ` +
        'the crowd child cannot see headers, so its 503s are counted as such refusals.',
    );
    return {
      system_fault_errors: result.errors,
      system_fault_lost: result.lost,
      system_fault_false_leaves: falseLeaves.length,
    };
  } finally {
    await cleanup.run();
  }
}
