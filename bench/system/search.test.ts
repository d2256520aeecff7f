/*
 * Drives the rate search, the slow-answer test and the CPU arithmetic with made-up numbers in
 * place of a running bench. For the search, a simulated system judges each rate against its
 * capacity and logs it, so a test can check both the rate returned and the path that led there.
 * The other cases feed fixed inputs to one function each and compare the result with values worked
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import { coresBetween } from './cpus';
import { parseCpuList, searchBest, splitCpus, spreadOf, tooSlow, upperTail } from './search';

/** A system that serves `capacity` viewers a second; `noisy` rates fail once whatever they are. */
function system(capacity: number, noisy: number[] = []) {
  // The closure pushes to this same array, so a test that destructures it before the search still
  // sees every rate afterwards, in the order tried.
  const tried: number[] = [];
  const failedOnce = new Set<number>();
  return {
    tried,
    step: async (rate: number) => {
      tried.push(rate);
      if (noisy.includes(rate) && !failedOnce.has(rate)) {
        failedOnce.add(rate);
        return false;
      }
      return rate <= capacity;
    },
  };
}

describe('the search for the best rate', () => {
  it.each([
    { capacity: 450, from: 20 },
    { capacity: 450, from: 112 },
    { capacity: 37, from: 20 },
    { capacity: 1000, from: 250 },
  ])(
    'ends within its precision below a capacity of $capacity, starting at $from',
    async ({ capacity, from }) => {
      const { step, tried } = system(capacity);
      const best = await searchBest({ from, max: 12_800, min: 1, precision: 0.05, step });
      expect(best).toBeLessThanOrEqual(capacity);
      // The search ends once the first failing rate is at most 1.05 times the best passing one,
      // and the capacity lies below that failing rate. From 20 with capacity 450, it ends between
      // 440 and 460, and 440 is above 450 / 1.05, about 428.6.
      expect(best).toBeGreaterThanOrEqual(capacity / 1.05);
      // No rate is tried twice: each step is ten seconds of the machine.
      expect(new Set(tried).size).toBe(tried.length);
    },
  );

  it('halves down from a start that fails, then bisects up', async () => {
    const { step, tried } = system(30);
    const best = await searchBest({ from: 100, max: 12_800, min: 1, precision: 0.05, step });
    // Only the descent is pinned: 25 passes and 50 is the lowest failure, so bisecting goes on
    // with 38, 32, 29, 31 and 30.
    expect(tried.slice(0, 3)).toEqual([100, 50, 25]);
    expect(best).toBeGreaterThanOrEqual(30 / 1.05);
    expect(best).toBeLessThanOrEqual(30);
  });

  it('gives no rate when none down to the lowest passes', async () => {
    const { step, tried } = system(2);
    expect(await searchBest({ from: 40, max: 12_800, min: 5, precision: 0.05, step })).toBeUndefined();
    // After 5 the next halving is floor(2.5) = 2, below the minimum, so the loop ends with nothing
    // passed and there is no bisecting.
    expect(tried).toEqual([40, 20, 10, 5]);
  });

  it('stops at the highest rate it may try when every step passes', async () => {
    const { step } = system(Number.POSITIVE_INFINITY);
    // Doubling gives 100, 200, 400, 800; 1600 exceeds the maximum. With no failing rate to bisect
    // against, 800 is returned and the gap up to 1000 stays untried.
    expect(await searchBest({ from: 100, max: 1000, min: 1, precision: 0.05, step })).toBe(800);
  });

  it('searches from the same start find the same rate on a steady system', async () => {
    const bests = [];
    // Each search gets a fresh system, so no state carries over between them.
    for (let i = 0; i < 3; i++)
      bests.push(
        await searchBest({ from: 200, max: 12_800, min: 1, precision: 0.05, step: system(450).step }),
      );
    expect(new Set(bests).size).toBe(1);
  });
});

describe('the p99 judged on the count of slow answers', () => {
  it.each([
    // A few slow answers among few: what any p99 of so few is at the mercy of.
    { answered: 4, over: 1, fails: false },
    { answered: 40, over: 2, fails: false },
    { answered: 40, over: 5, fails: true },
    { answered: 400, over: 6, fails: false },
    { answered: 400, over: 12, fails: true },
    // Many answers: a share of slow ones a little over 1 % is over.
    { answered: 13_500, over: 135, fails: false },
    { answered: 13_500, over: 200, fails: true },
    { answered: 13_500, over: 0, fails: false },
    { answered: 10, over: 11, fails: true },
  ])('$over slow of $answered answers: fails $fails', ({ answered, over, fails }) => {
    expect(tooSlow(answered, over)).toBe(fails);
  });

  it('reads the binomial tail the way a sum of its terms does', () => {
    // P(X ≥ 1) = 1 − 0.99^n; P(X ≥ 2) for n = 3: 3·0.01²·0.99 + 0.01³.
    expect(upperTail(40, 1, 0.01)).toBeCloseTo(1 - 0.99 ** 40, 12);
    expect(upperTail(3, 2, 0.01)).toBeCloseTo(3 * 0.0001 * 0.99 + 0.000001, 12);
    // Here 0.99^100000 is about e^-1005, which underflows to zero as a double. The sum still works
    // because the running term is kept as a logarithm and only exponentiated once added. The
    // threshold equals the mean, so the tail is near one half.
    expect(upperTail(100_000, 1000, 0.01)).toBeGreaterThan(0.4);
    expect(upperTail(100_000, 1000, 0.01)).toBeLessThan(0.6);
  });
});

describe('the figures and the CPUs', () => {
  it.each([
    { values: [27.9, 27.9, 27.9], spread: 0 },
    { values: [10, 27.9, 30.4], spread: (30.4 - 10) / 2 / 27.9 },
    { values: [40, 50], spread: 10 / 2 / 45 },
  ])('spread of $values', ({ values, spread }) => {
    expect(spreadOf(values)).toBeCloseTo(spread, 12);
  });

  it.each([
    { text: '0-14', cpus: Array.from({ length: 15 }, (_, i) => i) },
    { text: '9-14\n', cpus: [9, 10, 11, 12, 13, 14] },
    { text: '0,2,4-5', cpus: [0, 2, 4, 5] },
  ])('reads the CPU list $text', ({ text, cpus }) => {
    expect(parseCpuList(text)).toEqual(cpus);
  });

  it('refuses what is not a CPU list', () => {
    expect(() => parseCpuList('0-3,x')).toThrow('not a CPU list');
  });

  it('gives the crowd its CPUs and the system the rest, or nothing when too few', () => {
    expect(splitCpus([9, 10, 11, 12, 13, 14], 2)).toEqual({ crowd: [9, 10], system: [11, 12, 13, 14] });
    // Two CPUs for the crowd would leave the system one, and it needs at least two.
    expect(splitCpus([0, 1, 2], 2)).toBeUndefined();
    expect(splitCpus([0, 1, 2, 3], 0)).toBeUndefined();
  });
});

describe('the CPU each side used', () => {
  it('leaves out a process gone since, counts one started since from nothing', () => {
    // 100 jiffies a second: a killed node's 900 jiffies must not come off the system's use.
    const from = { at: 0, system: { 10: 900, 11: 500 }, self: 100, children: { 20: 300 } };
    const to = { at: 2000, system: { 11: 700, 12: 100 }, self: 150, children: { 20: 450 } };
    // Over two seconds the system used 200 + 100 jiffies, or 3 s, hence 1.5 cores. The crowd used
    // 50 of its own plus 150 in its child, or 2 s, hence 1; that child alone gives 0.75.
    expect(coresBetween(from, to)).toEqual({ system: 1.5, crowd: 1, busiestCrowdProcess: 0.75 });
  });
});
