/**
 * Whether the database answers, as this process last found it. A server keeps serving what it
 * holds while its database is away, refuses at once what needs the database, and finds out by
 * itself when the database is back.
 */

/** Thrown instead of asking a database known to be away. */
export class DatabaseUnavailable extends Error {
  constructor(cause?: unknown) {
    super('the database does not answer', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

// Errors that say the database (or the way to it) is gone, not that a statement was wrong.
const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now
  '57P01',
  '57P02',
  '57P03',
]);
const LOST_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|Connection ended|the database system is (shutting down|starting up)/i;

/** Whether `error` says that the database could not be reached, rather than that a query failed. */
export function isDatabaseLost(error: unknown): boolean {
  for (let seen: unknown = error, depth = 0; seen && depth < 4; depth++) {
    if (seen instanceof DatabaseUnavailable) return true;
    const { code, message } = seen as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (LOST_CODES.has(code) || code.startsWith('08'))) return true;
    if (typeof message === 'string' && LOST_MESSAGES.test(message)) return true;
    seen = (seen as { cause?: unknown }).cause;
  }
  return false;
}

export interface DatabaseHealth {
  /** False from the first sign that the database is away until it answers again. */
  readonly up: boolean;
  /** Told of a failure; a lost database is then asked until it answers. */
  failed(error: unknown): void;
  stop(): void;
}

/** SQLite is a file in this process: it is there as long as the process is. */
export const ALWAYS_UP: DatabaseHealth = { up: true, failed: () => undefined, stop: () => undefined };

/** Seconds a client is told to wait while the database is away: it is asked twice a second. */
export const DATABASE_RETRY_AFTER_S = 5;

/** How often a lost database is asked whether it is back. */
export const PROBE_MS = 500;

export function watchHealth(
  probe: () => Promise<unknown>,
  log: (line: string) => void = (line) => console.error(line),
  probeMs = PROBE_MS,
): DatabaseHealth {
  let up = true;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const ask = () => {
    timer = undefined;
    if (stopped) return;
    probe().then(
      () => {
        if (stopped) return;
        up = true;
        log('database: answering again');
      },
      () => {
        if (!stopped) timer = setTimeout(ask, probeMs).unref();
      },
    );
  };
  return {
    get up() {
      return up;
    },
    failed(error) {
      if (!up || stopped || !isDatabaseLost(error)) return;
      up = false;
      log(`database: lost (${error instanceof Error ? error.message : String(error)}); serving what is held`);
      timer = setTimeout(ask, probeMs).unref();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
