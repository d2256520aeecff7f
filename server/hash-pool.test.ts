/*
 * Exercises HashPool with real worker threads and real scrypt work. Costs are picked so a hash is
 * either quick or long enough to keep a worker occupied while the test queues more behind it.
 * Pools made through the helper are collected in a shared list, which the hook after each test
 * empties.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, JobAbortedError, type ScryptJob } from './hash-pool';

/**
 * The default bound is twice what scrypt needs: N = 2 ** 12 takes 128 * 4096 * 8 bytes = 4 MiB, so
 * maxmem is 8 MiB.
 */
const job = (N: number, maxmem = 2 * 128 * N * 8): ScryptJob => ({
  password: 'segredo-forte',
  salt: randomBytes(16),
  keyLength: 64,
  N,
  r: 8,
  p: 1,
  maxmem,
});

const pools: HashPool[] = [];
const pool = (size: number) => {
  const made = new HashPool(size, 10);
  pools.push(made);
  return made;
};
afterEach(async () => {
  await Promise.all(pools.splice(0).map((made) => made.close()));
});

describe('the hash pool', () => {
  it('derives the same key as scrypt does in the process', async () => {
    const work = job(2 ** 12);
    const key = await pool(2).run(work);
    const { password, salt, keyLength, N, r, p, maxmem } = work;
    expect(key.equals(scryptSync(password, salt, keyLength, { N, r, p, maxmem }))).toBe(true);
  });

  it('keeps the memory bound of each hash, and goes on serving after a refused one', async () => {
    const hashes = pool(1);
    // N = 2 ** 14 needs 16 MiB, over the 8 MiB given. The worker catches the throw and replies
    // with its message, so the same thread takes the next job.
    await expect(hashes.run(job(2 ** 14, 8 * 1024 * 1024))).rejects.toThrow(/memory/i);
    expect(await hashes.run(job(2 ** 12))).toHaveLength(64);
  });

  it('never runs a waiting job that was given up, and runs the others in order', async () => {
    const hashes = pool(1);
    const leave = new AbortController();
    const done: string[] = [];
    const first = hashes.run(job(2 ** 15)).then(() => done.push('first'));
    const dropped = hashes.run(job(2 ** 15), { signal: leave.signal });
    const last = hashes.run(job(2 ** 12)).then(() => done.push('last'));
    leave.abort();

    await expect(dropped).rejects.toBeInstanceOf(JobAbortedError);
    await Promise.all([first, last]);
    expect(done).toEqual(['first', 'last']);
    expect(hashes.backlog).toBe(0);
  });

  it('reckons a queued job by the recent hash times and the number of workers', async () => {
    const hashes = pool(2);
    expect(hashes.expectedFinishMs()).toBe(10);
    const running = [1, 2, 3].map(() => hashes.run(job(2 ** 15)));
    // Two run and one waits: a fourth would finish in the second round.
    expect(hashes.expectedFinishMs()).toBe(20);
    await Promise.all(running);
    // Each timed hash moves the average to 0.7 * old + 0.3 * measured, so it passes 10 only if
    // hashes take longer than that.
    expect(hashes.hashMs).toBeGreaterThan(10);
  });
});
