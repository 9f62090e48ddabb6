// Byte buffers made of parts, as chunks and segments arrive.

/** The parts as one buffer: the part itself when there is only one, else a new copy. */
export function joinFragments(frags: readonly Uint8Array[]): Uint8Array {
  if (frags.length === 1) return frags[0]
  const total = frags.reduce((a, f) => a + f.length, 0)
  const out = new Uint8Array(total)
  let o = 0
  for (const f of frags) {
    out.set(f, o)
    o += f.length
  }
  return out
}
