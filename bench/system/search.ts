/**
 * The rules of the system bench's search for the best rate, kept apart from the processes they
 * drive so that they can be checked without a machine's worth of servers.
 */

/**
 * Whether `over` answers slower than the goal out of `answered` show the 99th percentile over it:
 * a one-sided binomial test, the step failing when so many slow answers would come from a kind
 * whose true share of slow answers is 1 % less than once in a hundred steps. A p99 read off a few
 * hundred answers is their third slowest, and one hiccup of the machine moves it past any goal;
 * the test judges forty radio plays and forty thousand list requests by the same measure.
 */
export function tooSlow(answered: number, over: number, share = 0.01, chance = 0.01): boolean {
  if (over <= 0) return false;
  if (over > answered) return true;
  return upperTail(answered, over, share) < chance;
}

/** P(X ≥ k) for X ~ Binomial(n, p), summed in logs so that large n does not underflow. */
export function upperTail(n: number, k: number, p: number): number {
  if (k <= 0) return 1;
  if (k > n) return 0;
  let logPmf = n * Math.log1p(-p);
  let below = Math.exp(logPmf);
  const odds = Math.log(p) - Math.log1p(-p);
  for (let i = 0; i < k - 1; i++) {
    logPmf += Math.log(n - i) - Math.log(i + 1) + odds;
    below += Math.exp(logPmf);
  }
  return Math.max(0, 1 - below);
}

export interface SearchPlan {
  /** The first rate tried. */
  from: number;
  /** No rate above this is tried. */
  max: number;
  /** No rate below this is tried; the search gives up there. */
  min: number;
  /** The search ends when the first failing rate is within this share above the best passing one. */
  precision: number;
  /** One step at `rate`: whether it stayed within the goal. */
  step(rate: number): Promise<boolean>;
}

/**
 * The best rate that passed: doubling from `from` while steps pass (halving while they fail, when
 * the first one does), then bisecting between the best passing and the first failing rate until
 * they are within `precision` of each other. Undefined when no rate down to `min` passed.
 */
export async function searchBest(plan: SearchPlan): Promise<number | undefined> {
  let passed: number | undefined;
  let failed: number | undefined;
  if (await plan.step(plan.from)) {
    passed = plan.from;
    for (let rate = plan.from * 2; rate <= plan.max; rate *= 2) {
      if (!(await plan.step(rate))) {
        failed = rate;
        break;
      }
      passed = rate;
    }
  } else {
    failed = plan.from;
    for (let rate = Math.floor(plan.from / 2); rate >= plan.min; rate = Math.floor(rate / 2)) {
      if (await plan.step(rate)) {
        passed = rate;
        break;
      }
      failed = rate;
    }
  }
  if (passed === undefined || failed === undefined) return passed;
  while (failed - passed > plan.precision * passed) {
    const middle = Math.round((passed + failed) / 2);
    if (middle === passed || middle === failed) break;
    if (await plan.step(middle)) passed = middle;
    else failed = middle;
  }
  return passed;
}

/** Half the range of `values` as a share of their median: ±this around the median holds them all. */
export function spreadOf(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return (sorted.at(-1)! - sorted[0]!) / 2 / median;
}

/** `0-3,5,8-9` as the kernel writes a CPU list, into its CPUs. */
export function parseCpuList(text: string): number[] {
  const cpus = new Set<number>();
  for (const part of text.trim().split(',')) {
    if (!part) continue;
    const match = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!match) throw new Error(`not a CPU list: ${text}`);
    const low = Number(match[1]);
    const high = match[2] === undefined ? low : Number(match[2]);
    for (let cpu = low; cpu <= high; cpu++) cpus.add(cpu);
  }
  return [...cpus].sort((a, b) => a - b);
}

/**
 * The CPUs this run may use split between the system under test and its crowd: the crowd takes
 * `crowdCpus` of them (the first ones), the system the rest. Undefined when that would leave the
 * system fewer than two, where "per core" would mean nothing apart from the crowd's cores.
 */
export function splitCpus(
  allowed: readonly number[],
  crowdCpus: number,
): { system: number[]; crowd: number[] } | undefined {
  if (crowdCpus < 1 || allowed.length - crowdCpus < 2) return undefined;
  return { crowd: allowed.slice(0, crowdCpus), system: allowed.slice(crowdCpus) };
}
