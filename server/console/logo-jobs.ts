import type { LogoFetchStatus } from '../../src/shared/console-api';

/** One row waiting for its playlist logo: what the row looked like when the import asked. */
export interface WantedLogo {
  key: number;
  url: string;
  imagen: string;
  logo: string;
}

export interface LogoJobPorts {
  /** Fetches and stores one picture, answering its file name; throws when it cannot. */
  fetchPicture(address: string): Promise<string>;
  /** Gives the row its picture unless it moved on meanwhile; answers whether it was given. */
  givePicture(edition: string, wanted: WantedLogo, imagen: string): Promise<boolean>;
  /** Told once the edition's queue has run dry. */
  finished(edition: string, status: LogoFetchStatus): Promise<void>;
}

interface Job {
  queue: WantedLogo[];
  failed: WantedLogo[];
  /** Each address is fetched once per round; its rows share the result. */
  fetched: Map<string, Promise<string | null>>;
  status: LogoFetchStatus;
  running: Promise<void> | null;
}

const idle = (): LogoFetchStatus => ({ state: 'idle', total: 0, fetched: 0, failed: 0, pending: 0 });

/**
 * The playlist logos of each edition, fetched after the import has answered, a few at a time,
 * so a playlist of thousands of pictures never holds the import's request. Kept in this process:
 * a restart forgets the queue, and the rows keep the picture they had.
 */
export class LogoJobs {
  private readonly jobs = new Map<string, Job>();
  private closed = false;

  constructor(
    private readonly ports: LogoJobPorts,
    private readonly workers = 8,
  ) {}

  status(edition: string): LogoFetchStatus {
    return { ...(this.jobs.get(edition)?.status ?? idle()) };
  }

  /** Queues rows for their logos; a new import's rows join a job that is running. */
  add(edition: string, wanted: readonly WantedLogo[]): LogoFetchStatus {
    if (wanted.length === 0) return this.status(edition);
    let job = this.jobs.get(edition);
    if (!job || job.status.state !== 'running') {
      job = {
        queue: [],
        failed: [],
        fetched: new Map(),
        status: { ...idle(), state: 'running' },
        running: null,
      };
      this.jobs.set(edition, job);
    }
    job.queue.push(...wanted);
    job.status.total += wanted.length;
    job.status.pending += wanted.length;
    this.run(edition, job);
    return this.status(edition);
  }

  /** Fetches the failed rows' logos again; answers the job as it starts. */
  retry(edition: string): LogoFetchStatus {
    const job = this.jobs.get(edition);
    if (!job || job.failed.length === 0) return this.status(edition);
    const again = job.failed.splice(0);
    // A new round asks every address again, also one that failed a moment ago.
    job.fetched.clear();
    job.queue.push(...again);
    job.status.failed -= again.length;
    job.status.pending += again.length;
    job.status.state = 'running';
    this.run(edition, job);
    return this.status(edition);
  }

  /** Waits for every job to run dry; no job starts after. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.jobs.values()) job.queue.splice(0);
    await Promise.all([...this.jobs.values()].map((job) => job.running));
  }

  /** Waits until the edition's job has run dry. */
  async settled(edition: string): Promise<LogoFetchStatus> {
    while (this.jobs.get(edition)?.running) await this.jobs.get(edition)!.running;
    return this.status(edition);
  }

  private run(edition: string, job: Job) {
    if (job.running || this.closed) return;
    const worker = async () => {
      for (let wanted = job.queue.shift(); wanted; wanted = job.queue.shift()) {
        let picture = job.fetched.get(wanted.logo);
        if (!picture) {
          picture = this.ports.fetchPicture(wanted.logo).catch(() => null);
          job.fetched.set(wanted.logo, picture);
        }
        const imagen = await picture;
        let given = false;
        if (imagen) given = await this.ports.givePicture(edition, wanted, imagen).catch(() => false);
        job.status.pending -= 1;
        if (given) job.status.fetched += 1;
        else if (!imagen) {
          job.status.failed += 1;
          job.failed.push(wanted);
        } else job.status.total -= 1; // the row moved on: its picture is no longer asked for
      }
    };
    job.running = Promise.all(Array.from({ length: this.workers }, worker)).then(async () => {
      job.status.state = 'done';
      job.running = null;
      await this.ports.finished(edition, this.status(edition)).catch(() => {});
      // Rows queued while it finished start a new run.
      if (job.queue.length) {
        job.status.state = 'running';
        this.run(edition, job);
      }
    });
  }
}
