/**
 * Starting a helper process (Redis, HAProxy, a chat server) and waiting until it is ready, or
 * running one to its end (a build), for
 * `npm start`, the chat cluster, the tests and the benchmarks alike: one way to tell a missing
 * program from one that stopped, and one way to stop it again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The repository's root: every script and server finds the project's files from here. */
export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

// Debian installs it outside an ordinary user's PATH.
export const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

export interface StartOptions {
  /** Names the process in messages: "the cluster", "chat server n1". */
  what: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Ready once its output matches, or once this check resolves. */
  ready: RegExp | (() => Promise<void>);
  /** Said when the program is missing: who needs it, and the Debian package that brings it. */
  missing?: { needs: string; install: string };
  /** Passes the process's output on to this one's, as a server started for a person does. */
  echo?: boolean;
  /** Runs it as this account (a server that refuses to run as root). */
  account?: { uid: number; gid: number };
  /** What stop() sends first; SIGTERM unless given. */
  stopSignal?: NodeJS.Signals;
}

export interface StartedProcess {
  child: ChildProcess;
  /** What matched `ready`, when it is a pattern. */
  match: RegExpExecArray | undefined;
  /** Everything it wrote so far. */
  output(): string;
  /** Settles when it has ended, whatever the reason. */
  exited: Promise<void>;
  /** SIGTERM, and SIGKILL if it has not ended within `graceMs`; settles once it has ended. */
  stop(graceMs?: number): Promise<void>;
  /** Ends it as a crash would (SIGKILL): nothing is cleaned up; settles once it has ended. */
  kill(): Promise<void>;
}

function notStarted(command: string, error: NodeJS.ErrnoException, missing: StartOptions['missing']): Error {
  if (error.code !== 'ENOENT') return error;
  return new Error(
    `${command} was not found on PATH` +
      (missing ? `; ${missing.needs} (Debian: apt-get install ${missing.install})` : ''),
  );
}

export interface Finished {
  /** The exit code, or null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Everything it wrote, both streams in the order heard. */
  output: string;
}

/**
 * Runs a program to its end (a build, a server that must refuse to start) and says how it ended.
 * Rejects only when it could not be started at all.
 */
export type RunOptions = Pick<StartOptions, 'cwd' | 'env' | 'missing' | 'echo' | 'account'>;

export function runProcess(command: string, args: string[], options: RunOptions = {}): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options.account,
    });
    const output: Buffer[] = [];
    const heard = (chunk: Buffer) => void output.push(chunk);
    child.stdout.on('data', heard);
    child.stderr.on('data', heard);
    if (options.echo) {
      child.stdout.pipe(process.stdout);
      child.stderr.pipe(process.stderr);
    }
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(notStarted(command, error, options.missing)),
    );
    // 'close', not 'exit': the streams have given everything by then.
    child.once('close', (code, signal) =>
      resolve({ code, signal, output: Buffer.concat(output).toString('utf8') }),
    );
  });
}

/**
 * Runs a program to its end and rejects unless it ended well, saying how it ended; its output
 * goes into the message unless it was shown already.
 */
export async function runToEnd(
  command: string,
  args: string[],
  options: RunOptions & { what?: string } = {},
): Promise<string> {
  const { code, signal, output } = await runProcess(command, args, options);
  if (code === 0) return output;
  const what = options.what ?? `${command} ${args.join(' ')}`;
  throw new Error(`${what} ended with ${signal ?? `code ${code}`}${options.echo ? '' : `\n${output}`}`);
}

export function startProcess(
  command: string,
  args: string[],
  options: StartOptions,
): Promise<StartedProcess> {
  const { what, ready } = options;
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options.account,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  let match: RegExpExecArray | undefined;
  const stop = async (graceMs = 5000) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(options.stopSignal ?? 'SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(force);
  };
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  const started: StartedProcess = { child, exited, stop, kill, output: () => output, match: undefined };
  return new Promise<StartedProcess>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve({ ...started, match });
    };
    // Kept until it is ready: enough to say why it never was, and no more for a long run.
    const heard = (chunk: Buffer) => {
      if (settled) return;
      output += chunk.toString();
      if (ready instanceof RegExp) {
        const found = ready.exec(output);
        if (found) {
          match = found;
          settle();
        }
      }
    };
    child.stdout?.on('data', heard);
    child.stderr?.on('data', heard);
    if (options.echo) {
      child.stdout?.pipe(process.stdout);
      child.stderr?.pipe(process.stderr);
    }
    child.once('error', (error: NodeJS.ErrnoException) =>
      settle(notStarted(command, error, options.missing)),
    );
    void exited.then(() =>
      settle(
        new Error(
          `${what} stopped before it was ready (${child.signalCode ?? `exit code ${child.exitCode}`}):\n${output}`,
        ),
      ),
    );
    if (typeof ready === 'function') {
      ready().then(
        () => settle(),
        (error: unknown) => {
          settle(error instanceof Error ? error : new Error(String(error)));
          void stop();
        },
      );
    }
  });
}

/** Resolves once something accepts connections on the port; rejects after `withinMs`. */
export function portOpen(port: number, host: string, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  return new Promise((done, fail) => {
    const attempt = () => {
      const socket = connect({ port, host });
      socket.once('connect', () => {
        socket.destroy();
        done();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) fail(new Error(`nothing opened port ${port} in ${withinMs / 1000} s`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

/** Ports that were free a moment ago, for servers whose address must be known before they start. */
export async function freePorts(count: number, host = '127.0.0.1'): Promise<number[]> {
  // All held open together, so the ports differ.
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((done, fail) => {
          const probe = createServer();
          probe.once('error', fail);
          probe.listen(0, host, () => done(probe));
        }),
    ),
  );
  const ports = probes.map((probe) => (probe.address() as { port: number }).port);
  await Promise.all(probes.map((probe) => new Promise((done) => probe.close(done))));
  return ports;
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  const [port] = await freePorts(1, host);
  return port;
}

/** Resolves once `url` answers 200; rejects after `withinMs`. */
export async function answers(url: string, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  for (;;) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > end) throw new Error(`${url} did not answer within ${withinMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The environment for a redis-server child. A clock shifted by faketime (scripts/at-clock.sh)
 * reaches children through LD_PRELOAD, and Redis's allocator crashes under it; Redis only counts
 * relative times, so it keeps the real clock.
 */
export function redisEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const real = { ...env };
  delete real.LD_PRELOAD;
  delete real.FAKETIME;
  return real;
}

/** A private Redis without persistence on loopback `port`, its files in `dir`. */
export async function startPrivateRedis(
  port: number,
  dir: string,
  needs = 'the cluster needs it',
): Promise<{ child: StartedProcess; url: string }> {
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const child = await startProcess('redis-server', [...args, '--dir', dir], {
    what: 'Redis',
    env: redisEnv(),
    ready: /Ready to accept/,
    missing: { needs, install: 'redis-server' },
  });
  return { child, url: `redis://127.0.0.1:${port}` };
}

/** HAProxy in the foreground with the given settings; ready once `reachable` says it answers. */
export function startBalancer(config: string, reachable: () => Promise<void>): Promise<StartedProcess> {
  // -db: stay in the foreground, so that stopping this process stops it.
  return startProcess(HAPROXY, ['-db', '-f', config], {
    what: 'haproxy',
    cwd: projectRoot,
    ready: reachable,
    missing: { needs: 'the cluster needs it', install: 'haproxy' },
  });
}
