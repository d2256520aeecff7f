import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { descendantsOf, JIFFIES_PER_SECOND, processTree } from '../lib/load';
import { parseCpuList, splitCpus } from './search';

/** The CPUs this process may run on (what `taskset` gave the run, or the whole machine). */
export function allowedCpus(): number[] {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(status);
    if (line) return parseCpuList(line[1]!);
  } catch {
    // not Linux
  }
  return cpus().map((_, i) => i);
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Every thread of `pid` onto `cpus`; false when the process is gone or refuses. */
function pin(pid: number, cpus: readonly number[]): boolean {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cpus.join(','), String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The system under test and the crowd that loads it on CPUs of their own, so that the crowd never
 * takes the cores the figure is divided by, and a crowd that runs out of CPU shows as that and
 * not as the system's limit. The crowd is this process (the chat members, radio plays and posts)
 * and the crowd children; the system is every other process this run started.
 */
export class CpuSplit {
  readonly system: number[];
  readonly crowd: number[];
  /** Whether the two sets are pinned; if not, both share every CPU the run may use. */
  readonly pinned: boolean;
  private crowdPids = new Set<number>();

  constructor(crowdCpus = Number(process.env.BENCH_SYSTEM_CROWD_CPUS) || undefined) {
    const allowed = allowedCpus();
    const split = hasTaskset() ? splitCpus(allowed, crowdCpus ?? Math.ceil(allowed.length / 3)) : undefined;
    this.pinned = split !== undefined;
    this.system = split?.system ?? allowed;
    this.crowd = split?.crowd ?? allowed;
  }

  /** The crowd's processes: each a generator whose CPU is counted as the crowd's. */
  addCrowd(pid: number): void {
    this.crowdPids.add(pid);
  }

  private sets(tree = processTree()): { system: number[]; crowd: number[] } {
    const crowd = new Set([process.pid]);
    for (const pid of this.crowdPids) for (const under of descendantsOf(pid, tree)) crowd.add(under);
    const system = [...descendantsOf(process.pid, tree)].filter((pid) => !crowd.has(pid));
    return { system, crowd: [...crowd] };
  }

  /**
   * Pins every process to its side. Called before each step: a node restarted since (a killed
   * one brought back, PostgreSQL started again) inherits this process's CPUs, the crowd's.
   */
  pinAll(): void {
    if (!this.pinned) return;
    const { system, crowd } = this.sets();
    for (const pid of system) pin(pid, this.system);
    for (const pid of crowd) pin(pid, this.crowd);
  }

  /** Jiffies used so far by the system, by this process and by each crowd child. */
  sample(): CpuSample {
    const tree = processTree();
    const { system, crowd } = this.sets(tree);
    // This process's own time from Node: its /proc line counts its reaped children too.
    const self = process.cpuUsage();
    return {
      at: performance.now(),
      system: Object.fromEntries(system.map((pid) => [pid, tree.get(pid)?.jiffies ?? 0])),
      self: ((self.user + self.system) / 1e6) * JIFFIES_PER_SECOND,
      children: Object.fromEntries(
        crowd.filter((pid) => pid !== process.pid).map((pid) => [pid, tree.get(pid)?.jiffies ?? 0]),
      ),
    };
  }
}

export interface CpuSample {
  at: number;
  /** Jiffies per process of the system, and per crowd child. */
  system: Record<number, number>;
  self: number;
  children: Record<number, number>;
}

/**
 * Jiffies used between two samples by the processes of `to`: a process started since counts
 * from nothing; one gone since (a killed node) is left out, rather than taken away.
 */
function jiffiesBetween(from: Record<number, number>, to: Record<number, number>): number[] {
  return Object.entries(to).map(([pid, jiffies]) => jiffies - (from[Number(pid)] ?? 0));
}

/**
 * Cores' worth the system and the crowd used between two samples, and the busiest of the crowd's
 * processes (each runs its event loop on one thread: near 1, it is what limits the crowd).
 */
export function coresBetween(from: CpuSample, to: CpuSample) {
  const seconds = (to.at - from.at) / 1000;
  const cores = (jiffies: number) => jiffies / JIFFIES_PER_SECOND / seconds;
  const each = [to.self - from.self, ...jiffiesBetween(from.children, to.children)].map(cores);
  return {
    system: cores(jiffiesBetween(from.system, to.system).reduce((a, b) => a + b, 0)),
    crowd: each.reduce((a, b) => a + b, 0),
    busiestCrowdProcess: Math.max(...each),
  };
}
