// Timing shared by the benchmarks: medians of batches, so one slow moment does not move a figure.

/** Milliseconds per call of fn over `batches` batches sized to about 5 ms each: the median and the 10th and 90th percentiles. */
export function timingMs(fn: () => unknown, batches = 41): { median: number; p10: number; p90: number } {
  for (let i = 0; i < 20; i++) fn() // warm-up
  let perBatch = 1
  for (;;) {
    const t0 = performance.now()
    for (let i = 0; i < perBatch; i++) fn()
    if (performance.now() - t0 >= 5 || perBatch >= 1 << 16) break
    perBatch *= 2
  }
  const samples: number[] = []
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now()
    for (let i = 0; i < perBatch; i++) fn()
    samples.push((performance.now() - t0) / perBatch)
  }
  samples.sort((x, y) => x - y)
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]
  return { median: samples[samples.length >> 1], p10: at(0.1), p90: at(0.9) }
}

/** Median milliseconds per call of fn, from `batches` batches sized to about 5 ms each. */
export function medianMs(fn: () => unknown, batches = 41): number {
  return timingMs(fn, batches).median
}
