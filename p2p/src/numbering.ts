// Chunk numbering: plain chunk numbers, segment chunk numbers (segment in bits 31-12, chunk in
// 11-0) and segment-part chunk numbers (segment, part in bits 11-7, chunk in 6-0); the run text
// in which chunk lists travel to the server; the resource name as it appears on the wire.
export const SEG_SHIFT = 12
export const MAX_SEG_CHUNK = 4096
export const MAX_PARTS = 32
export const MAX_PART_CHUNK = 128
const SEG_MASK = 0xfffff

/** Segment numbers of 2^20 or more keep their low 20 bits. */
export function reduceSeg(seg: number): number {
  return (seg & SEG_MASK) >>> 0
}

export function CalcSegChunk(seg: number, sub: number): number {
  return (seg * MAX_SEG_CHUNK + sub) >>> 0
}

export function CalcSegPartChunk(seg: number, part: number, sub: number): number {
  return (seg * MAX_SEG_CHUNK + part * MAX_PART_CHUNK + sub) >>> 0
}

export function ParseSegChunk(n: number): { nSegNum: number; nSubChunkNum: number } {
  return { nSegNum: n >>> SEG_SHIFT, nSubChunkNum: n & 0xfff }
}

export function ParseSegPartChunk(n: number): { nSegNum: number; nPartNum: number; nSubChunkNum: number } {
  return { nSegNum: n >>> SEG_SHIFT, nPartNum: (n >>> 7) & 0x1f, nSubChunkNum: n & 0x7f }
}

/** Ascending runs "a-b" or "a", joined by ","; duplicates fold into their run. */
export function toRunText(chunks: Iterable<number>): string {
  const sorted = [...chunks].sort((a, b) => a - b)
  const runs: string[] = []
  let i = 0
  while (i < sorted.length) {
    const first = sorted[i]
    let last = first
    while (i + 1 < sorted.length && (sorted[i + 1] === last || sorted[i + 1] === last + 1)) last = sorted[++i]
    runs.push(first === last ? String(first) : `${first}-${last}`)
    i++
  }
  return runs.join(',')
}

/** Reads a run text back into chunk numbers (the server side of the reports). */
export function parseRunText(text: string, maxCount = 1 << 20): number[] {
  const out: number[] = []
  for (const part of text.split(',')) {
    const m = /^\s*(\d+)(?:-(\d+))?\s*$/.exec(part)
    if (!m) continue
    const a = Number(m[1])
    const b = m[2] === undefined ? a : Number(m[2])
    for (let n = a; n <= b && out.length < maxCount; n++) out.push(n)
  }
  return out
}

/** Splits a sorted list into runs of consecutive numbers. */
export function consecutiveRuns(sorted: readonly number[]): Array<[number, number]> {
  const runs: Array<[number, number]> = []
  for (const n of sorted) {
    const last = runs[runs.length - 1]
    if (last && n === last[1] + 1) last[1] = n
    else runs.push([n, n])
  }
  return runs
}

/** The resource name as every wire form carries it: encoded as a whole URI. */
export function encodeResourceName(name: string): string {
  return encodeURI(name)
}
