import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { HashPool, type RunOptions } from './hash-pool';

export { JobAbortedError, PoolBusyError } from './hash-pool';

export const DEFAULT_SCRYPT_COST = 2 ** 17;

/** A cheap scrypt cost for tests that are not about the cost itself. */
export const TEST_SCRYPT_COST = 2 ** 12;
const blockSize = 8;
const parallelization = 1;
const keyLength = 64;

/** What one hash at this cost needs: scrypt takes 128 * N * r bytes. */
export function hashMemoryBytes(cost: number, r = blockSize): number {
  return 128 * cost * r;
}

function scryptLimits(cost: number, r: number, p: number) {
  // Node refuses anything above 32 MiB unless told otherwise; twice the need is the bound per hash.
  return { N: cost, r, p, maxmem: 2 * hashMemoryBytes(cost, r) };
}

/**
 * Workers for a machine: one per core but one, which the server's own thread keeps, and no more
 * than a quarter of the memory holds at once.
 */
export function defaultHashWorkers(cost = DEFAULT_SCRYPT_COST): number {
  const byCores = availableParallelism() - 1;
  // A container's limit, when there is one, is what the process really has.
  const limit = process.constrainedMemory?.() || Number.POSITIVE_INFINITY;
  const byMemory = Math.floor(Math.min(totalmem(), limit) / 4 / hashMemoryBytes(cost));
  return Math.max(1, Math.min(byCores, byMemory));
}

export interface HasherOptions {
  /** Worker threads; `defaultHashWorkers` unless given. */
  workers?: number;
  /** What one hash is assumed to take until hashes have been timed. */
  expectedMs?: number;
}

/**
 * Salted scrypt hashes stored as "scrypt$N=…,r=…,p=…$salt$key", made on a fixed pool of worker
 * threads: at the default cost each takes 128 MiB, so the pool's size bounds the memory. Passwords
 * are compared in Unicode NFC, so one typed with combined or with separate accents hashes alike.
 */
export class PasswordHasher {
  private readonly pool: HashPool;

  constructor(
    private readonly cost = DEFAULT_SCRYPT_COST,
    options: HasherOptions = {},
  ) {
    // About half a second at the default cost on one core of a current machine.
    const expectedMs = options.expectedMs ?? Math.max(1, (600 * cost) / DEFAULT_SCRYPT_COST);
    this.pool = new HashPool(options.workers ?? defaultHashWorkers(cost), expectedMs);
  }

  get workers(): number {
    return this.pool.size;
  }

  /** How long a hash asked for now would take to finish, queue included. */
  expectedFinishMs(): number {
    return this.pool.expectedFinishMs();
  }

  async hash(password: string, options: RunOptions = {}): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.pool.run(
      {
        password: hashedForm(password),
        salt,
        keyLength,
        ...scryptLimits(this.cost, blockSize, parallelization),
      },
      options,
    );
    const params = `N=${this.cost},r=${blockSize},p=${parallelization}`;
    return ['scrypt', params, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** Checks a password against a stored hash, whatever cost it was made with. */
  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, params, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !params || !salt || !key) return false;
    const values = Object.fromEntries(params.split(',').map((pair) => pair.split('=')));
    const expected = Buffer.from(key, 'base64');
    const limits = scryptLimits(Number(values.N), Number(values.r), Number(values.p));
    const actual = await this.pool.run({
      password: hashedForm(password),
      salt: Buffer.from(salt, 'base64'),
      keyLength,
      ...limits,
    });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/** A password as the hash sees it: Unicode NFC. */
export function hashedForm(password: string): string {
  return password.normalize('NFC');
}
