import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Child<Reply> {
  process: ChildProcess;
  /** Sends a command and waits for the child's reply to it. */
  ask(command: Record<string, unknown>, timeoutMs?: number): Promise<Reply>;
  /** Asks the child to end, and kills it if it does not within a few seconds. */
  stop(): Promise<void>;
}

let nextId = 1;

/**
 * Starts a TypeScript module of bench/ in its own Node process, talking JSON over IPC: every
 * command carries an id, the child answers `{ id, ...reply }` or `{ id, error }`. The child first
 * sends `{ ready: true, ... }`, which `ready` resolves with.
 */
export async function startChild<Reply = Record<string, unknown>>(
  moduleUrl: URL,
  args: string[] = [],
  options: { execArgv?: string[]; env?: NodeJS.ProcessEnv; readyTimeoutMs?: number } = {},
): Promise<{ child: Child<Reply>; ready: Record<string, unknown> }> {
  // BENCH_CPU_PROF=<folder>: every child writes a CPU profile there as it ends, to see where a
  // server's time goes under the bench's load (Node takes no --cpu-prof from NODE_OPTIONS).
  const profiling = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = fork(fileURLToPath(moduleUrl), args, {
    execArgv: ['--import', 'tsx', ...profiling, ...(options.execArgv ?? [])],
    env: options.env ?? process.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(value: Reply): void; reject(error: Error): void }>();
  let exited: Error | undefined;
  child.on('exit', (code, signal) => {
    exited = new Error(`${moduleUrl.pathname.split('/').slice(-2).join('/')} ended (${signal ?? code})`);
    for (const pending of waiting.values()) pending.reject(exited);
    waiting.clear();
  });

  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${moduleUrl.pathname} did not start`));
    }, options.readyTimeoutMs ?? 60_000);
    const onMessage = (message: Record<string, unknown>) => {
      if (!message.ready) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(exited);
    });
  });

  child.on('message', (message: { id?: number; error?: string } & Record<string, unknown>) => {
    const pending = message.id === undefined ? undefined : waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id!);
    if (message.error) pending.reject(new Error(message.error));
    else pending.resolve(message as Reply);
  });

  return {
    ready,
    child: {
      process: child,
      ask(command, timeoutMs = 120_000) {
        if (exited) return Promise.reject(exited);
        const id = nextId++;
        return new Promise<Reply>((resolve, reject) => {
          const timer = setTimeout(() => {
            waiting.delete(id);
            reject(new Error(`no answer to ${String(command.type)} in ${timeoutMs / 1000} s`));
          }, timeoutMs);
          waiting.set(id, {
            resolve: (value) => {
              clearTimeout(timer);
              resolve(value);
            },
            reject: (error) => {
              clearTimeout(timer);
              reject(error);
            },
          });
          child.send({ ...command, id });
        });
      },
      stop() {
        if (exited || child.exitCode !== null) return Promise.resolve();
        return new Promise<void>((resolve) => {
          const force = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(force);
            resolve();
          });
          child.kill('SIGTERM');
        });
      },
    },
  };
}

type Handler = (
  command: Record<string, unknown>,
) => Promise<Record<string, unknown>> | Record<string, unknown>;

/** The child's side: answers each command with the handler's result, and tells the parent it is up. */
export function serveParent(handler: Handler, ready: Record<string, unknown> = {}): void {
  if (!process.send) throw new Error('this module runs as a child of the benchmark runner');
  process.on('message', (command: Record<string, unknown>) => {
    Promise.resolve()
      .then(() => handler(command))
      .then(
        (reply) => process.send!({ ...reply, id: command.id }),
        (error: unknown) =>
          process.send!({ id: command.id, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  // The runner's end is our end; never outlive it.
  process.on('disconnect', () => process.exit(0));
  // A profile is written on a normal exit only.
  if (process.execArgv.includes('--cpu-prof')) process.once('SIGTERM', () => process.exit(0));
  process.send({ ...ready, ready: true });
}
