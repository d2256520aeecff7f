import { formatNumber, median, printTable, quick } from './common';
import { describeLoad, loadSince, sampleMachine, type MachineLoad, type MachineSample } from './load';

/**
 * Ratios between a page, route or server and its floor, taken as rounds: A then B, again and
 * again in one run, so the load of the other users of the machine moves both alike within a
 * round. A key is the median of its rounds' ratios; its spread (min–max) goes to the log.
 */
export const RATIO_ROUNDS = 7;

interface Spread {
  key: string;
  goal: string;
  rounds: number[];
  value: number;
  wide: boolean;
  /** The machine during the step that took the rounds, up to the key's figure. */
  load: MachineLoad | undefined;
}

const spreads: Spread[] = [];

let stepStarted: MachineSample | undefined;

/** A step begins: the load each of its keys reports is counted from here. */
export function startLoadWindow(): void {
  stepStarted = sampleMachine();
}

/**
 * The median of the per-round ratios, recorded with its spread for the closing table; a spread
 * wider than a quarter of the goal says so at once. NaN when no round gave a figure.
 */
export function ratioOfRounds(
  key: string,
  goal: number,
  rounds: readonly number[],
  goalText?: string,
  /** A figure of the whole run to report instead of the median (a share whose goal is all of it). */
  whole?: number,
): number {
  const finite = rounds.filter((value) => Number.isFinite(value));
  const value = whole ?? (finite.length ? median(finite) : Number.NaN);
  const low = Math.min(...finite);
  const high = Math.max(...finite);
  const wide = finite.length > 0 && high - low > goal / 4;
  const load = loadSince(stepStarted);
  spreads.push({ key, goal: goalText ?? String(goal), rounds: [...rounds], value, wide, load });
  console.log(
    `${key}: ${whole === undefined ? 'median' : 'whole run'} ${formatNumber(value)} of ${finite.length} rounds, spread ${finite.length ? `${formatNumber(low)}–${formatNumber(high)}` : 'none'}` +
      (wide
        ? ` — wider than a quarter of its goal (${formatNumber(goal / 4)}): one run does not settle it`
        : '') +
      `; machine: ${describeLoad(load)}`,
  );
  return value;
}

/** Runs `a` then `b`, `rounds` times; each round's two results side by side. */
export async function alternate<A, B>(
  rounds: number,
  a: (round: number) => Promise<A>,
  b: (round: number) => Promise<B>,
): Promise<{ a: A; b: B }[]> {
  const results: { a: A; b: B }[] = [];
  for (let i = 0; i < rounds; i++) {
    const first = await a(i);
    results.push({ a: first, b: await b(i) });
  }
  return results;
}

/** The closing table of every ratio key measured in this run, with its rounds. */
export function printSpreads(): void {
  if (spreads.length === 0) return;
  printTable(
    `ratio keys: median of per-round ratios, A and B taking turns in one run${quick ? ' (quick run: few rounds)' : ''}`,
    spreads.map((spread) => ({
      key: spread.key,
      goal: spread.goal,
      figure: spread.value,
      min: Math.min(...spread.rounds.filter(Number.isFinite)),
      max: Math.max(...spread.rounds.filter(Number.isFinite)),
      rounds: spread.rounds.map((value) => formatNumber(value)).join(' '),
      'other CPU (cores)': spread.load ? spread.load.otherCores : 'unknown',
      'load avg': spread.load ? spread.load.loadAverage : 'unknown',
      note: [
        spread.wide ? 'spread wider than a quarter of the goal' : '',
        spread.load && spread.load.otherCores > spread.load.cores / 4 ? 'busy machine: see the README' : '',
      ]
        .filter(Boolean)
        .join('; '),
    })),
    `other CPU: cores' worth used by processes outside this run during the key's step, from /proc/stat; ` +
      `${spreads[0]?.load?.cores ?? '?'} cores`,
  );
}
