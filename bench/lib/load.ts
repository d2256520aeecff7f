import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

/**
 * What the machine was doing while a figure was taken: the CPU that this run and everything it
 * started used, and the CPU that every other process used, from the kernel's own counters. A ratio
 * taken in turns cancels most of a steady load, but not a load that comes and goes between A and B.
 */
export interface MachineSample {
  at: number;
  /** Busy and all jiffies of the whole machine. */
  busy: number;
  total: number;
  /** Jiffies of this process and its descendants, the reaped ones included. */
  own: number;
}

export interface MachineLoad {
  /** Cores' worth of CPU used by processes outside this run, on average over the window. */
  otherCores: number;
  /** Cores' worth used by this run (the bench, its servers, Chromium). */
  ownCores: number;
  cores: number;
  /** The kernel's one-minute load average at the end of the window. */
  loadAverage: number;
}

function machineJiffies(): { busy: number; total: number } | undefined {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
    const values = line.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal; guest time is within user already.
    const total = values.slice(0, 8).reduce((sum, value) => sum + value, 0);
    const idle = (values[3] ?? 0) + (values[4] ?? 0);
    return { busy: total - idle, total };
  } catch {
    return undefined;
  }
}

/** Every process's parent and its CPU jiffies (utime + stime + cutime + cstime), from /proc. */
export function processTree(): Map<number, { parent: number; jiffies: number }> {
  const tree = new Map<number, { parent: number; jiffies: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and brackets: fields count from the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      tree.set(Number(entry), {
        parent: Number(fields[1]),
        jiffies: Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return tree;
}

/** `root` and every process under it, alive in `tree`. */
export function descendantsOf(root: number, tree = processTree()): Set<number> {
  const ours = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, { parent }] of tree)
      if (!ours.has(pid) && ours.has(parent)) {
        ours.add(pid);
        grew = true;
      }
  }
  return ours;
}

/** The kernel's clock ticks a second, in which /proc counts CPU time (USER_HZ, 100 on Linux). */
export const JIFFIES_PER_SECOND = 100;

/** utime + stime + cutime + cstime of this process and every descendant alive now. */
function ownJiffies(): number {
  const tree = processTree();
  let sum = 0;
  for (const pid of descendantsOf(process.pid, tree)) sum += tree.get(pid)?.jiffies ?? 0;
  return sum;
}

/** The counters now; undefined where the kernel does not offer them (not Linux). */
export function sampleMachine(): MachineSample | undefined {
  const machine = machineJiffies();
  if (!machine) return undefined;
  return { at: performance.now(), ...machine, own: ownJiffies() };
}

/** The load between `from` and now. */
export function loadSince(from: MachineSample | undefined): MachineLoad | undefined {
  const to = sampleMachine();
  if (!from || !to || to.total <= from.total) return undefined;
  const cores = cpus().length;
  // Jiffies of the whole machine count every core; a process's count one core at a time.
  const wallJiffies = (to.total - from.total) / cores;
  const busyCores = (to.busy - from.busy) / wallJiffies;
  const ownCores = (to.own - from.own) / wallJiffies;
  return {
    otherCores: Math.max(0, busyCores - ownCores),
    ownCores,
    cores,
    loadAverage: loadavg()[0]!,
  };
}

export function describeLoad(load: MachineLoad | undefined): string {
  if (!load) return 'unknown';
  return `others ${load.otherCores.toFixed(1)} of ${load.cores} cores, this run ${load.ownCores.toFixed(1)}, load avg ${load.loadAverage.toFixed(1)}`;
}
