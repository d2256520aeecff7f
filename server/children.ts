/** Child processes of the cluster commands and their tests: started, waited for, stopped. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

// Debian installs it outside an ordinary user's PATH.
export const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

export interface Child {
  process: ChildProcess;
  exited: Promise<void>;
}

/** Starts a program and resolves once its output matches `ready`; rejects if it ends first. */
export function startChild(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  what: string,
): Promise<Child> {
  return new Promise<Child>((resolve, reject) => {
    const child = spawn(command, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let output = '';
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        child.stdout?.off('data', look);
        resolve({ process: child, exited });
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new Error(
              `${command} was not found on PATH; ${what} needs it (Debian: apt-get install ${command})`,
            )
          : error,
      ),
    );
    child.once('exit', (code) =>
      reject(new Error(`${what} exited with ${code} before it was ready:\n${output}`)),
    );
  });
}

export async function stopChild(child: Child, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill(signal);
  await child.exited;
}

/** HAProxy in the foreground with the given settings; resolves once `reachable` says it answers. */
export async function startBalancer(config: string, reachable: () => Promise<void>): Promise<Child> {
  // -db: stay in the foreground, so that stopping this process stops it.
  const balancer = spawn(HAPROXY, ['-db', '-f', config], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => balancer.once('exit', () => done()));
  const child = { process: balancer, exited };
  let output = '';
  balancer.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const failed = new Promise<never>((_, reject) => {
    balancer.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new Error('haproxy was not found on PATH; the cluster needs it (Debian: apt-get install haproxy)')
          : error,
      ),
    );
    void exited.then(() => reject(new Error(`haproxy stopped:\n${output}`)));
  });
  try {
    await Promise.race([reachable(), failed]);
  } catch (error) {
    await stopChild(child);
    throw error;
  } finally {
    failed.catch(() => undefined);
  }
  return child;
}

/** Resolves once `url` answers 200. */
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

/** A loopback port that was free a moment ago, for a server whose address must be known first. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A private Redis without persistence on loopback `port`, its files in `dir`. */
export async function startPrivateRedis(port: number, dir: string): Promise<{ child: Child; url: string }> {
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ];
  const child = await startChild('redis-server', args, process.env, /Ready to accept/, 'the cluster');
  return { child, url: `redis://127.0.0.1:${port}` };
}
