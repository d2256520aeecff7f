/*
 * Runs TokenBucket on a clock the tests move by hand, so refills follow the milliseconds given to
 * advance and not real time. Each test drains a fresh bucket with takeAll, then counts what
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from './rate-limit';

function bucketAt(startMs = 1000) {
  let now = startMs;
  const bucket = new TokenBucket({ perSecond: 5, burst: 10 }, () => now);
  const takeAll = (tries: number) =>
    Array.from({ length: tries }, () => bucket.take()).filter(Boolean).length;
  return { takeAll, advance: (ms: number) => (now += ms) };
}

describe('TokenBucket', () => {
  it('lets a full burst through at once, then nothing until tokens come back', () => {
    const { takeAll } = bucketAt();

    expect(takeAll(25)).toBe(10);
    expect(takeAll(1)).toBe(0);
  });

  it.each([
    { after: 100, passes: 0 },
    { after: 200, passes: 1 },
    { after: 1000, passes: 5 },
    { after: 60_000, passes: 10 },
  ])('refills at its rate, never beyond its burst: $passes after $after ms', ({ after, passes }) => {
    const { takeAll, advance } = bucketAt();
    takeAll(10);

    // 200 ms add 0.2 × 5 = 1 token; 100 ms add only half of one, and 60 s would add 300 but stop
    // at 10.
    advance(after);

    expect(takeAll(25)).toBe(passes);
  });

  it('a clock that steps back neither refills nor empties it', () => {
    const { takeAll, advance } = bucketAt();
    takeAll(7);

    advance(-5000);

    // The step back counts as 0 ms elapsed, so 10 - 7 = 3 tokens remain.
    expect(takeAll(25)).toBe(3);
  });
});
