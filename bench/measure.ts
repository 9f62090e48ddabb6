// Timing shared by the benchmarks: medians of batches, so one slow moment does not move a figure.

/** Calls per batch for a batch of about 5 ms. */
function batchSize(fn: () => unknown): number {
  let n = 1
  for (;;) {
    const t0 = performance.now()
    for (let i = 0; i < n; i++) fn()
    if (performance.now() - t0 >= 5 || n >= 1 << 16) return n
    n *= 2
  }
}

/** Milliseconds per call over one batch of n calls. */
function batchMs(fn: () => unknown, n: number): number {
  const t0 = performance.now()
  for (let i = 0; i < n; i++) fn()
  return (performance.now() - t0) / n
}

const sorted = (v: number[]): number[] => v.sort((x, y) => x - y)

/** Milliseconds per call of fn over `batches` batches sized to about 5 ms each: the median and the 10th and 90th percentiles. */
export function timingMs(fn: () => unknown, batches = 41): { median: number; p10: number; p90: number } {
  for (let i = 0; i < 20; i++) fn() // warm-up
  const n = batchSize(fn)
  const samples = sorted(Array.from({ length: batches }, () => batchMs(fn, n)))
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]
  return { median: samples[samples.length >> 1], p10: at(0.1), p90: at(0.9) }
}

/** Median milliseconds per call of fn, from `batches` batches sized to about 5 ms each. */
export function medianMs(fn: () => unknown, batches = 41): number {
  return timingMs(fn, batches).median
}

/**
 * Two functions timed in alternating batches (about 5 ms each), so that a change in the machine's
 * load while they run falls on both alike: the median milliseconds per call of each, and the median
 * over the pairs of adjacent batches of a's time over b's.
 */
export function pairedMs(a: () => unknown, b: () => unknown, pairs = 41): { a: number; b: number; ratio: number } {
  for (let i = 0; i < 20; i++) {
    a()
    b()
  }
  const [na, nb] = [batchSize(a), batchSize(b)]
  const ta: number[] = []
  const tb: number[] = []
  const ratios: number[] = []
  for (let p = 0; p < pairs; p++) {
    // Which goes first alternates too, so that neither always runs in the other's garbage.
    let x: number
    let y: number
    if (p % 2) {
      y = batchMs(b, nb)
      x = batchMs(a, na)
    } else {
      x = batchMs(a, na)
      y = batchMs(b, nb)
    }
    ta.push(x)
    tb.push(y)
    ratios.push(x / y)
  }
  const median = (v: number[]) => sorted(v)[v.length >> 1]
  return { a: median(ta), b: median(tb), ratio: median(ratios) }
}
