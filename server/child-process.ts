/**
 * Starting a helper process (Redis, HAProxy, a chat server) and waiting until it is ready, for
 * `npm start`, the chat cluster, the tests and the benchmarks alike: one way to tell a missing
 * program from one that stopped, and one way to stop it again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';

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
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  let match: RegExpExecArray | undefined;
  const stop = async (graceMs = 5000) => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(force);
  };
  const started: StartedProcess = { child, exited, stop, output: () => output, match: undefined };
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
      settle(
        error.code === 'ENOENT'
          ? new Error(
              `${command} was not found on PATH` +
                (options.missing
                  ? `; ${options.missing.needs} (Debian: apt-get install ${options.missing.install})`
                  : ''),
            )
          : error,
      ),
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
