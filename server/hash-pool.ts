import { Worker } from 'node:worker_threads';

/** One scrypt derivation, with the memory bound it may use. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface RunOptions {
  /** Aborts the job while it still waits; a job already running finishes and its result is dropped. */
  signal?: AbortSignal;
  /** Longest time the job may wait for a free worker before it is refused with `PoolBusyError`. */
  maxWaitMs?: number;
}

/** The job waited longer than it was allowed to. */
export class PoolBusyError extends Error {
  constructor() {
    super('every hash worker stayed busy');
    this.name = 'PoolBusyError';
  }
}

/** The caller gave the job up before it ran. */
export class JobAbortedError extends Error {
  constructor() {
    super('the hash was no longer wanted');
    this.name = 'JobAbortedError';
  }
}

/**
 * Each worker derives one key at a time with the synchronous scrypt, so it never waits for libuv's
 * four shared threads, which file reads and look-ups need too. Plain JavaScript, so the worker
 * starts without the TypeScript loader.
 */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, N, r, p, maxmem }) => {
  const started = performance.now();
  try {
    const key = scryptSync(password, salt, keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ key, ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
  /** Drops the job from the queue; set while it waits. */
  cancel?: () => void;
}

interface Reply {
  key?: Uint8Array;
  ms?: number;
  error?: string;
}

/**
 * A fixed number of worker threads for password hashes. Jobs beyond the workers wait in order;
 * how long a new one would take is known from the recent hash times, so a caller can refuse at
 * once what could not finish in time instead of letting it queue.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly waiting: Pending[] = [];
  private workers = 0;
  private averageMs: number;
  private closed = false;

  /**
   * @param size worker threads, started on first use
   * @param expectedMs what one hash is assumed to take until hashes have been timed
   */
  constructor(
    readonly size: number,
    expectedMs: number,
  ) {
    if (!Number.isInteger(size) || size < 1)
      throw new Error(`a hash pool needs at least one worker: ${size}`);
    this.averageMs = expectedMs;
  }

  /** Jobs running or waiting. */
  get backlog(): number {
    return this.busy.size + this.waiting.length;
  }

  /** The recent time of one hash, in milliseconds. */
  get hashMs(): number {
    return this.averageMs;
  }

  /** How long a job submitted now would take to finish, by the recent hash times. */
  expectedFinishMs(): number {
    return (Math.floor(this.backlog / this.size) + 1) * this.averageMs;
  }

  run(job: ScryptJob, options: RunOptions = {}): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    if (options.signal?.aborted) return Promise.reject(new JobAbortedError());
    return new Promise<Buffer>((resolve, reject) => {
      const pending: Pending = { job, resolve, reject };
      const worker = this.freeWorker();
      if (worker) return this.start(worker, pending);

      const leave = (error: Error) => {
        const at = this.waiting.indexOf(pending);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        pending.cancel?.();
        reject(error);
      };
      const onAbort = () => leave(new JobAbortedError());
      const timer =
        options.maxWaitMs === undefined
          ? undefined
          : setTimeout(() => leave(new PoolBusyError()), options.maxWaitMs);
      options.signal?.addEventListener('abort', onAbort, { once: true });
      pending.cancel = () => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
      };
      this.waiting.push(pending);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.waiting.splice(0)) {
      pending.cancel?.();
      pending.reject(new Error('the hash pool is closed'));
    }
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private freeWorker(): Worker | undefined {
    const ready = this.idle.pop();
    if (ready) return ready;
    if (this.workers >= this.size) return undefined;
    this.workers += 1;
    const worker = new Worker(workerSource, { eval: true, execArgv: [] });
    // Idle workers must not keep a process alive that has nothing else to do.
    worker.unref();
    worker.on('message', (reply: Reply) => this.finish(worker, reply));
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('a hash worker stopped')));
    return worker;
  }

  private start(worker: Worker, pending: Pending): void {
    pending.cancel?.();
    pending.cancel = undefined;
    this.busy.set(worker, pending);
    worker.ref();
    worker.postMessage(pending.job);
  }

  private finish(worker: Worker, reply: Reply): void {
    const pending = this.busy.get(worker);
    this.busy.delete(worker);
    if (pending) {
      if (reply.key) {
        if (reply.ms !== undefined) this.averageMs = 0.7 * this.averageMs + 0.3 * reply.ms;
        pending.resolve(Buffer.from(reply.key));
      } else pending.reject(new Error(reply.error ?? 'scrypt failed'));
    }
    this.next(worker);
  }

  /** A worker that died (out of memory, say) fails its job; the next job starts a new one. */
  private lose(worker: Worker, error: Error): void {
    const pending = this.busy.get(worker);
    const known = this.busy.delete(worker) || this.idle.includes(worker);
    if (!known) return;
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    this.workers -= 1;
    pending?.reject(error);
    if (!this.closed && this.waiting.length > 0) {
      const replacement = this.freeWorker();
      if (replacement) this.next(replacement);
    }
  }

  private next(worker: Worker): void {
    const pending = this.waiting.shift();
    if (pending && !this.closed) return this.start(worker, pending);
    worker.unref();
    this.idle.push(worker);
  }
}
