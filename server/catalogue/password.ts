import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const DEFAULT_SCRYPT_COST = 2 ** 17;
const blockSize = 8;
const parallelization = 1;
const keyLength = 64;

function scryptOptions(cost: number, r: number, p: number): ScryptOptions {
  // scrypt needs 128 * N * r bytes; Node refuses anything above 32 MiB unless told otherwise.
  return { N: cost, r, p, maxmem: 2 * 128 * cost * r };
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/**
 * Salted scrypt hashes stored as "scrypt$N=…,r=…,p=…$salt$key". At the default cost one hash takes
 * 128 MiB, so hashes are made one at a time: parallel registrations wait instead of exhausting memory.
 */
export class PasswordHasher {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly cost = DEFAULT_SCRYPT_COST) {}

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  hash(password: string): Promise<string> {
    return this.enqueue(async () => {
      const salt = randomBytes(16);
      const key = await derive(password, salt, scryptOptions(this.cost, blockSize, parallelization));
      const params = `N=${this.cost},r=${blockSize},p=${parallelization}`;
      return ['scrypt', params, salt.toString('base64'), key.toString('base64')].join('$');
    });
  }

  /** Checks a password against a stored hash, whatever cost it was made with. */
  verify(password: string, stored: string): Promise<boolean> {
    return this.enqueue(async () => {
      const [scheme, params, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || !params || !salt || !key) return false;
      const values = Object.fromEntries(params.split(',').map((pair) => pair.split('=')));
      const expected = Buffer.from(key, 'base64');
      const options = scryptOptions(Number(values.N), Number(values.r), Number(values.p));
      const actual = await derive(password, Buffer.from(salt, 'base64'), options);
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    });
  }
}
