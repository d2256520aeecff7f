/**
 * Latencies in buckets small enough to send between processes: 10 µs wide below 1 ms, then 1 %
 * wide up to a minute, so a percentile is off by at most 1 %.
 */
const FINE = 100;
const STEP = Math.log(1.01);
const SIZE = FINE + Math.ceil(Math.log(60_000) / STEP) + 1;

const bucketOf = (ms: number) =>
  ms < 1 ? Math.max(0, Math.floor(ms * FINE)) : Math.min(SIZE - 1, FINE + Math.floor(Math.log(ms) / STEP));
const valueOf = (bucket: number) =>
  bucket < FINE ? (bucket + 0.5) / FINE : Math.exp((bucket - FINE + 0.5) * STEP);

export type SparseHistogram = [bucket: number, count: number][];

export class Histogram {
  private readonly counts = new Uint32Array(SIZE);
  total = 0;

  add(ms: number): void {
    this.counts[bucketOf(ms)]! += 1;
    this.total += 1;
  }

  merge(sparse: SparseHistogram): void {
    for (const [bucket, count] of sparse) {
      this.counts[bucket]! += count;
      this.total += count;
    }
  }

  percentile(p: number): number {
    if (this.total === 0) return Number.NaN;
    const rank = Math.max(1, Math.ceil((p / 100) * this.total));
    let seen = 0;
    for (let bucket = 0; bucket < SIZE; bucket++) {
      seen += this.counts[bucket]!;
      if (seen >= rank) return valueOf(bucket);
    }
    return valueOf(SIZE - 1);
  }

  sparse(): SparseHistogram {
    const entries: SparseHistogram = [];
    this.counts.forEach((count, bucket) => {
      if (count) entries.push([bucket, count]);
    });
    return entries;
  }
}
