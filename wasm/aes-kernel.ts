// Writes the WebAssembly text of the payload cipher's kernels: AES-128 key expansion and CFB-128
// decryption in place, with 128-bit SIMD. Neither reads a table indexed by secret bytes in memory,
// so their timing does not depend on the data.
//
// The relaxed-SIMD kernel evaluates the S-box by 16-entry lookups of nibbles (`i8x16.relaxed_swizzle`,
// one instruction where the engine has it). The state is held in the basis of GF(16)[u]/(u² + A·u + A)
// (a linear map of the cipher's field, done by one lookup per nibble), where the inverse of an
// element takes four reciprocal lookups and one of A/k (see `kernelTables`), and comes out as two
// nibbles, each looked up once for its share of the result. Those two output lookups fold in the
// affine map and give the result in the same basis, so the state stays in it from round to round
// (MixColumns and the round keys are linear over the bits); a second pair gives twice that value,
// which MixColumns needs, and the last round's pair leads back to the cipher's basis. ShiftRows is
// folded into MixColumns' byte moves, and the affine constant 0x63 into the round keys (MixColumns
// maps a column of equal bytes to itself).
//
// The plain-SIMD kernel is bitsliced instead (see `slicedWat`): where only the strict swizzle
// exists, engines compile each lookup to two instructions (Node 20: a saturating add and a byte
// shuffle), and a circuit of logic gates over bit planes does the same work in fewer.
//
// CFB decryption needs only the forward cipher, and each block's key stream is the encryption of
// the previous cipher block, so several blocks are enciphered side by side.

export type KernelVariant = 'relaxed' | 'simd'

// ---------------------------------------------------------------------------------------------
// Field arithmetic, for the tables

/** GF(16) modulo x⁴ + x + 1. */
function mul16(a: number, b: number): number {
  let r = 0
  for (let i = 0; i < 4; i++) {
    if (b & 1) r ^= a
    b >>= 1
    a <<= 1
    if (a & 16) a ^= 0x13
  }
  return r
}

/** GF(256) modulo x⁸ + x⁴ + x³ + x + 1, the cipher's own field. */
function mul256(a: number, b: number): number {
  let r = 0
  for (let i = 0; i < 8; i++) {
    if (b & 1) r ^= a
    b >>= 1
    a <<= 1
    if (a & 0x100) a ^= 0x11b
  }
  return r
}

const xtime = (x: number): number => mul256(x, 2)
const rotl8 = (x: number, n: number): number => ((x << n) | (x >> (8 - n))) & 0xff
/** The linear part of the S-box's affine map. */
const affineLinear = (x: number): number => x ^ rotl8(x, 1) ^ rotl8(x, 2) ^ rotl8(x, 3) ^ rotl8(x, 4)

function sboxReference(): number[] {
  const inv = new Array<number>(256).fill(0)
  for (let x = 1; x < 256; x++) for (let y = 1; y < 256; y++) if (mul256(x, y) === 1) inv[x] = y
  return inv.map((v) => affineLinear(v) ^ 0x63)
}

interface Tower {
  /** The tower's constant A: u² = A·u + A. */
  A: number
  /** The cipher's byte as a tower element (high nibble i, low nibble k: i·u + k). */
  toTower: number[]
  fromTower: number[]
}

function tower(): Tower {
  for (let A = 1; A < 16; A++) {
    let reducible = false
    for (let r = 0; r < 16; r++) if ((mul16(r, r) ^ mul16(A, r) ^ A) === 0) reducible = true
    if (reducible) continue
    const mulT = (x: number, y: number): number => {
      const [i1, k1, i2, k2] = [x >> 4, x & 15, y >> 4, y & 15]
      const ii = mul16(i1, i2)
      return ((mul16(ii, A) ^ mul16(i1, k2) ^ mul16(i2, k1)) << 4) | (mul16(ii, A) ^ mul16(k1, k2))
    }
    const powT = (x: number, n: number): number => {
      let r = 1
      for (let i = 0; i < n; i++) r = mulT(r, x)
      return r
    }
    // A root of the cipher's field polynomial: mapping x^k to its powers is a field isomorphism.
    for (let beta = 2; beta < 256; beta++) {
      const m = powT(beta, 8) ^ powT(beta, 4) ^ powT(beta, 3) ^ beta ^ 1
      if (m !== 0) continue
      const basis = Array.from({ length: 8 }, (_, k) => powT(beta, k))
      const toTower = Array.from({ length: 256 }, (_, x) => basis.reduce((acc, v, k) => ((x >> k) & 1 ? acc ^ v : acc), 0))
      if (new Set(toTower).size !== 256) continue
      const fromTower = new Array<number>(256)
      toTower.forEach((t, x) => (fromTower[t] = x))
      for (let x = 0; x < 256; x += 7) {
        for (let y = 0; y < 256; y += 5) {
          if (toTower[mul256(x, y)] !== mulT(toTower[x], toTower[y])) throw new Error('aes-kernel: the field map is not multiplicative')
        }
      }
      return { A, toTower, fromTower }
    }
  }
  throw new Error('aes-kernel: no tower field found')
}

/** Stands for 1/0 in GF(16): a swizzle by it, or by it XOR-ed with a nibble, looks up 0. */
const INFINITY = 0x80

export interface KernelTables {
  /** Tower basis of the low and of the high nibble of a byte. */
  phiLo: number[]
  phiHi: number[]
  /** 1/n in GF(16), and A/n; 1/0 is INFINITY. */
  inv: number[]
  aOver: number[]
  /** S-box output (without 0x63, tower basis), the part from io and the part from jo. */
  outI: number[]
  outJ: number[]
  /** Twice the above in the cipher's field, in the tower basis. */
  outI2: number[]
  outJ2: number[]
  /** The S-box output (without 0x63) in the cipher's basis, for the last round. */
  finI: number[]
  finJ: number[]
}

export interface Kernel {
  tables: KernelTables
  /** 0x63 in the tower basis. */
  towerConstant: number
}

/**
 * The inverse of x = i·u + k, with j = i + k, comes from four reciprocals:
 *   io = 1 / (1/i + A/k) + j = N / (k + A·i)
 *   jo = 1 / (1/j + A/k) + i = N / (k + A·j)
 * where N = k² + A·i·k + A·i² is the norm of x, and 1/x = (i/N)·u + (k + A·i)/N. So the low
 * coordinate of 1/x is 1/io, and the high one (1/A + 1/A²)/io + 1/(A²·jo): one lookup of io
 * plus one of jo. 1/0 taken as "infinity" (which 1/infinity takes back to 0, and which stays
 * infinity when a nibble is added) makes the same steps right where i, j or k is 0, and for 0.
 */
export function kernelTables(): Kernel {
  const { A, toTower, fromTower } = tower()
  const inv16 = Array.from({ length: 16 }, (_, n) => (n === 0 ? 0 : Array.from({ length: 16 }, (_, m) => m).find((m) => mul16(n, m) === 1)!))
  const inv = inv16.map((v, n) => (n === 0 ? INFINITY : v))
  const aOver = inv16.map((v, n) => (n === 0 ? INFINITY : mul16(A, v)))
  const c = inv16[A] ^ inv16[mul16(A, A)]
  const a2 = inv16[mul16(A, A)]
  // The parts of 1/x, as tower elements, from io and from jo (0 never comes up for either).
  const fromIo = Array.from({ length: 16 }, (_, io) => (io === 0 ? 0 : (mul16(c, inv16[io]) << 4) | inv16[io]))
  const fromJo = Array.from({ length: 16 }, (_, jo) => (jo === 0 ? 0 : mul16(a2, inv16[jo]) << 4))
  const lin = (towerValue: number) => affineLinear(fromTower[towerValue])
  const finI = fromIo.map(lin)
  const finJ = fromJo.map(lin)
  const tables: KernelTables = {
    phiLo: Array.from({ length: 16 }, (_, n) => toTower[n]),
    phiHi: Array.from({ length: 16 }, (_, n) => toTower[n << 4]),
    inv,
    aOver,
    outI: finI.map((v) => toTower[v]),
    outJ: finJ.map((v) => toTower[v]),
    outI2: finI.map((v) => toTower[xtime(v)]),
    outJ2: finJ.map((v) => toTower[xtime(v)]),
    finI,
    finJ,
  }
  const kernel = { tables, towerConstant: toTower[0x63] }
  checkTables(kernel, toTower)
  return kernel
}

/** Runs the kernel's S-box steps on every byte, with the strict swizzle, against the definition. */
function checkTables({ tables: t }: Kernel, toTower: number[]): void {
  const sw = (table: number[], n: number) => (n < 16 ? table[n] : 0)
  const sbox = sboxReference()
  for (let x = 0; x < 256; x++) {
    const v = sw(t.phiLo, x & 15) ^ sw(t.phiHi, x >> 4)
    if (v !== toTower[x]) throw new Error(`aes-kernel: the basis change is wrong at ${x}`)
    const i = v >> 4
    const k = v & 15
    const j = i ^ k
    const ak = sw(t.aOver, k)
    const iak = sw(t.inv, i) ^ ak
    const jak = sw(t.inv, j) ^ ak
    const io = sw(t.inv, iak) ^ j
    const jo = sw(t.inv, jak) ^ i
    // The relaxed swizzle may read index mod 16 below 128, so every index must be under 16 or at
    // least 128 for both kernels to agree.
    for (const n of [ak, iak, jak, io, jo]) if (n >= 16 && n < 128) throw new Error('aes-kernel: an index falls between the tables')
    const s = sbox[x] ^ 0x63
    const ok =
      (sw(t.finI, io) ^ sw(t.finJ, jo)) === s &&
      (sw(t.outI, io) ^ sw(t.outJ, jo)) === toTower[s] &&
      (sw(t.outI2, io) ^ sw(t.outJ2, jo)) === toTower[xtime(s)]
    if (!ok) throw new Error(`aes-kernel: the S-box steps are wrong at ${x}`)
  }
}

// ---------------------------------------------------------------------------------------------
// Text

/**
 * Blocks enciphered side by side in one step, per kernel, with their instructions interleaved so
 * that the engines' code keeps them all in flight. Eight measured fastest for the relaxed kernel
 * in Chromium; fewer leave the shuffle units idle. The bitsliced kernel takes eight blocks per
 * group of planes, and two groups measured faster than one in Node 20 (0.32–0.33 ms against
 * 0.37–0.39 ms for 200 KB; three or four were slower): one group's S-box circuit waits on its
 * own long chains of gates.
 */
export const KERNEL_LANES: Record<KernelVariant, number> = { relaxed: 8, simd: 16 }
const MAX_LANES = Math.max(...Object.values(KERNEL_LANES))

/**
 * Memory layout: round keys, the step's scratch, the key and the vector, the round keys of the
 * bitsliced kernel (a byte of all ones or all zeros per bit), then data from `DATA_OFFSET`.
 */
export const ROUND_KEYS = 0
export const SCRATCH = 256
export const KEY_AT = SCRATCH + 16 * MAX_LANES
export const IV_AT = KEY_AT + 16
export const SLICED_KEYS = IV_AT + 16
export const DATA_OFFSET = 2048
const INITIAL_PAGES = 16
if (SLICED_KEYS + 11 * 128 > DATA_OFFSET) throw new Error('aes-kernel: the round keys run into the data')

export interface KernelOptions {
  /** Blocks side by side, to measure other counts than the kernel's own (for plain SIMD, eight per group). */
  lanes?: number
}

/** The top-level expressions of a piece of text, in order. */
function statements(code: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = -1
  for (let i = 0; i < code.length; i++) {
    if (code[i] === '(') {
      if (depth === 0) start = i
      depth++
    } else if (code[i] === ')') {
      depth--
      if (depth === 0) out.push(code.slice(start, i + 1))
    }
  }
  return out
}

/** The lanes' statements, one statement of each lane at a time. */
function interleaved(perLane: string[]): string {
  const parts = perLane.map(statements)
  const out: string[] = []
  for (let i = 0; i < parts[0].length; i++) for (const p of parts) out.push(p[i])
  return out.join('\n          ')
}

const bytes = (v: number[]) => `i8x16 ${v.join(' ')}`

// State byte 4c + r is row r of column c. After SubBytes (bytewise, so it commutes with
// ShiftRows), byte p of the shifted state is byte shiftRows[p] of the unshifted one.
const shiftRows = Array.from({ length: 16 }, (_, p) => 4 * (((p >> 2) + (p & 3)) % 4) + (p & 3))
/** Byte p of the shifted state rotated by k rows within its column. */
const rotShifted = (k: number) => Array.from({ length: 16 }, (_, p) => shiftRows[(p & ~3) | (((p & 3) + k) & 3)])

// ---------------------------------------------------------------------------------------------
// The bitsliced kernel, for plain SIMD
//
// Where the engine's strict swizzle costs two instructions, table lookups of nibbles are dear.
// This kernel uses none: eight blocks are held as eight vectors of one bit each ("planes": byte p
// of plane i holds bit i of state byte p of the eight blocks), and the S-box is a circuit of
// logic gates over the planes, the same for every value. The bytes of a plane are in row order
// (byte 4·row + column), so that turning the rows of every column, which MixColumns needs, moves
// whole 32-bit words; ShiftRows is one byte move per plane.

/**
 * The S-box as 115 XOR and AND gates (the circuit of Boyar and Peralta: a linear layer, the
 * inversion in a tower of fields, another linear layer) over the bits of a byte from the most
 * significant, u0, to the least, u7; s0 to s7 likewise. Its four XNOR gates are XOR here: they add
 * the affine constant 0x63, which goes into the round keys instead.
 */
const SBOX_GATES = `
  y14=u3^u5 y13=u0^u6 y9=u0^u3 y8=u0^u5 t0=u1^u2 y1=t0^u7 y4=y1^u3 y12=y13^y14 y2=y1^u0 y5=y1^u6
  y3=y5^y8 t1=u4^y12 y15=t1^u5 y20=t1^u1 y6=y15^u7 y10=y15^t0 y11=y20^y9 y7=u7^y11 y17=y10^y11
  y19=y10^y8 y16=t0^y11 y21=y13^y16 y18=u0^y16
  t2=y12&y15 t3=y3&y6 t4=t3^t2 t5=y4&u7 t6=t5^t2 t7=y13&y16 t8=y5&y1 t9=t8^t7 t10=y2&y7 t11=t10^t7
  t12=y9&y11 t13=y14&y17 t14=t13^t12 t15=y8&y10 t16=t15^t12 t17=t4^y20 t18=t6^t16 t19=t9^t14
  t20=t11^t16 t21=t17^t14 t22=t18^y19 t23=t19^y21 t24=t20^y18 t25=t21^t22 t26=t21&t23 t27=t24^t26
  t28=t25&t27 t29=t28^t22 t30=t23^t24 t31=t22^t26 t32=t31&t30 t33=t32^t24 t34=t23^t33 t35=t27^t33
  t36=t24&t35 t37=t36^t34 t38=t27^t36 t39=t29&t38 t40=t25^t39 t41=t40^t37 t42=t29^t33 t43=t29^t40
  t44=t33^t37 t45=t42^t41
  z0=t44&y15 z1=t37&y6 z2=t33&u7 z3=t43&y16 z4=t40&y1 z5=t29&y7 z6=t42&y11 z7=t45&y17 z8=t41&y10
  z9=t44&y12 z10=t37&y3 z11=t33&y4 z12=t43&y13 z13=t40&y5 z14=t29&y2 z15=t42&y9 z16=t45&y14 z17=t41&y8
  c1=z15^z16 c2=z10^c1 c3=z9^c2 c4=z0^z2 c5=z1^z0 c6=z3^z4 c7=z12^c4 c8=z7^c6 c9=z8^c7 c10=c8^c9
  c11=c6^c5 c12=z3^z5 c13=z13^c1 c14=c4^c12 s3=c3^c11 c16=z6^c8 c17=z14^c10 c18=c13^c14 s7=z12^c18
  c20=z15^c16 c21=c2^z11 s0=c3^c16 s6=c10^c18 s4=c14^s3 s1=s3^c16 c26=c17^c20 s2=c26^z17 s5=c21^c17`

interface Gate {
  out: string
  a: string
  op: '^' | '&'
  b: string
}

const sboxGates: Gate[] = SBOX_GATES.trim()
  .split(/\s+/)
  .map((g) => {
    const m = /^(\w+)=(\w+)([&^])(\w+)$/.exec(g)
    if (!m) throw new Error(`aes-kernel: unreadable gate ${g}`)
    return { out: m[1], a: m[2], op: m[3] as Gate['op'], b: m[4] }
  })

/** Runs the circuit on every byte against the S-box's definition, less its constant. */
function checkCircuit(): void {
  const sbox = sboxReference()
  for (let x = 0; x < 256; x++) {
    const v = new Map<string, number>()
    for (let j = 0; j < 8; j++) v.set(`u${j}`, (x >> (7 - j)) & 1)
    for (const { out, a, op, b } of sboxGates) {
      if (!v.has(a) || !v.has(b) || v.has(out)) throw new Error(`aes-kernel: gate ${out} is out of order`)
      v.set(out, op === '^' ? v.get(a)! ^ v.get(b)! : v.get(a)! & v.get(b)!)
    }
    let s = 0
    for (let j = 0; j < 8; j++) s |= v.get(`s${j}`)! << (7 - j)
    if (s !== (sbox[x] ^ 0x63)) throw new Error(`aes-kernel: the S-box circuit is wrong at ${x}`)
  }
}

/** Plane byte 4·row + column from state byte 4·column + row, and back after ShiftRows. */
const toRows = Array.from({ length: 16 }, (_, p) => 4 * (p & 3) + (p >> 2))
const rowsShiftedToColumns = Array.from({ length: 16 }, (_, q) => {
  const [c, r] = [q >> 2, q & 3]
  return 4 * r + ((c + r) & 3)
})
/** ShiftRows within row order: row r turned left by r. */
const rowShift = Array.from({ length: 16 }, (_, p) => (p & ~3) | (((p & 3) + (p >> 2)) & 3))
/** Row r + k of the same column, for every byte (whole words). */
const rowsUp = (k: number) => Array.from({ length: 16 }, (_, p) => (p + 4 * k) & 15)

/** One operation of a round, on named vectors; `code` gives its value from those of `ins`. */
interface RoundOp {
  out: string
  ins: string[]
  code: (...ins: string[]) => string
}

/**
 * A round of the bitsliced kernel (SubBytes, ShiftRows, MixColumns and the round key at $kp),
 * from the planes x0 to x7 to new ones, named x0' to x7'.
 */
function slicedRound(): RoundOp[] {
  const ops: RoundOp[] = []
  const op = (out: string, ins: string[], code: RoundOp['code']) => ops.push({ out, ins, code })
  const xor = (a: string, b: string) => `(v128.xor ${a} ${b})`
  // u<j> is bit 7 - j of the state, s<j> that bit of the S-box's result.
  const plane = (name: string): string => {
    const m = /^([us])(\d)$/.exec(name)
    return m ? `${m[1] === 'u' ? 'x' : 's'}${7 - Number(m[2])}` : `g_${name}`
  }
  for (const g of sboxGates) op(plane(g.out), [plane(g.a), plane(g.b)], g.op === '^' ? xor : (a, b) => `(v128.and ${a} ${b})`)
  // MixColumns of a (ShiftRows done): 2a + 3·up(a) + up²(a) + up³(a) = 2m + up(a) + up²(m), with
  // m = a + up(a); twice m in the cipher's field, bit by bit, is a shift up, with bit 7 reduced by
  // x⁸ = x⁴ + x³ + x + 1.
  for (let i = 0; i < 8; i++) {
    op(`a${i}`, [`s${i}`], (v) => `(i8x16.swizzle ${v} (local.get $rowShift))`)
    op(`r${i}`, [`a${i}`], (v) => shuffle(rowsUp(1), v))
    op(`m${i}`, [`a${i}`, `r${i}`], xor)
  }
  for (let i = 0; i < 8; i++) {
    op(`q${i}`, [`m${i}`], (v) => xor(shuffle(rowsUp(2), v), `(v128.load offset=${SLICED_KEYS + 16 * i} (local.get $kp))`))
    if ([1, 3, 4].includes(i)) {
      op(`w${i}`, [`m${i - 1}`, 'm7'], xor)
      op(`e${i}`, [`w${i}`, `r${i}`], xor)
    } else op(`e${i}`, [`m${(i + 7) & 7}`, `r${i}`], xor)
    op(`x${i}'`, [`e${i}`, `q${i}`], xor)
  }
  return ops
}

const shuffle = (perm: number[], v: string) => `(i8x16.shuffle ${perm.join(' ')} ${v} ${v})`

/**
 * The bitsliced kernel's step function and the part of key expansion that lays the round keys out
 * as planes. Each step takes `groups` groups of eight blocks: each group's key stream inputs are
 * put in row order and transposed into planes, go through the rounds, and are transposed back
 * and added to the cipher blocks in place.
 */
function slicedWat(groups: number): { run: string; fold: string; step: number } {
  checkCircuit()
  const step = 128 * groups
  const ids = [0, 1, 2, 3, 4, 5, 6, 7]
  const round = slicedRound()
  const sbox = round.slice(0, sboxGates.length)

  /** The statements of one group of eight blocks, the `g`-th of the step, by part. */
  const group = (g: number) => {
    const $ = (name: string) => `$${name.replace("'", '')}_${g}`
    const get = (name: string) => `(local.get ${$(name)})`
    const emit = (o: RoundOp) => `(local.set ${$(o.out)} ${o.code(...o.ins.map(get))})`
    const lastRound = ids.map(
      (i) => `(local.set ${$(`x${i}`)} (v128.xor (i8x16.swizzle ${get(`s${i}`)} (local.get $lastShift)) (v128.load offset=${SLICED_KEYS + 1280 + 16 * i} (i32.const 0))))`,
    )
    // An 8×8 transpose of bits, for each byte position at once, of the vectors x0 to x7: three
    // rounds of swapping 1, 2 and 4 bits between pairs. It is its own inverse.
    const transpose = [1, 2, 4].flatMap((n) =>
      ids
        .filter((lo) => !(lo & n))
        .flatMap((lo) => [
          `(local.set ${$('tt')} (v128.and (v128.xor (i64x2.shr_u ${get(`x${lo}`)} (i32.const ${n})) ${get(`x${lo + n}`)}) (local.get $mask${n})))`,
          `(local.set ${$(`x${lo + n}`)} (v128.xor ${get(`x${lo + n}`)} ${get('tt')}))`,
          `(local.set ${$(`x${lo}`)} (v128.xor ${get(`x${lo}`)} (i64x2.shl ${get('tt')} (i32.const ${n}))))`,
        ]),
    )
    // Block 0 of the step is enciphered from the cipher block before it, block k from block k - 1.
    const block = (k: number) => (k === 0 ? '(local.get $last)' : `(v128.load offset=${16 * (k - 1)} (local.get $p))`)
    const load = ids.map((k) => `(local.set ${$(`x${k}`)} (i8x16.swizzle ${block(8 * g + k)} (local.get $toRows)))`)
    const firstKey = ids.map((i) => `(local.set ${$(`x${i}`)} (v128.xor ${get(`x${i}`)} (v128.load offset=${SLICED_KEYS + 16 * i} (i32.const 0))))`)
    const store = ids.map((k) => {
      const at = 16 * (8 * g + k)
      return `(v128.store offset=${at} (local.get $p) (v128.xor ${get(`x${k}`)} (v128.load offset=${at} (local.get $p))))`
    })
    const names = [...new Set([...ids.map((i) => `x${i}`), 'tt', ...round.map((o) => o.out.replace("'", ''))])]
    const subBytes = sbox.map(emit)
    const mix = round.slice(sbox.length).map(emit)
    // Every second group runs half a round behind: its S-box before the rounds' loop, then in
    // the loop the rest of a round and the next S-box. The two groups' busiest stretches (the
    // S-box's inner chains, with the most values alive) then fall at different points of the
    // loop's body, and Node's code spills fewer values (measured: 0.32–0.33 ms against
    // 0.34–0.35 ms for 200 KB, with a third fewer spill moves).
    const late = g % 2 === 1
    return {
      locals: names.map((n) => `(local ${$(n)} v128)`).join(' '),
      load,
      transpose,
      firstKey: late ? [...firstKey, ...subBytes] : firstKey,
      round: late ? [...mix, ...subBytes] : round.map(emit),
      last: late ? lastRound : [...subBytes, ...lastRound],
      store,
    }
  }
  const gs = Array.from({ length: groups }, (_, g) => group(g))
  type Part = Exclude<keyof ReturnType<typeof group>, 'locals'>
  /** The groups' statements of one part, taken by turns (Node's compiler orders them its own way). */
  const part = (name: Part, indent: string) => {
    const out: string[] = []
    const n = Math.max(...gs.map((x) => x[name].length))
    for (let i = 0; i < n; i++) for (const x of gs) if (i < x[name].length) out.push(x[name][i])
    return out.join(`\n${indent}`)
  }
  const masks: Record<number, number> = { 1: 0x55, 2: 0x33, 4: 0x0f }
  const run = `
  (func $run (param $p i32) (param $end i32) (param $last v128) (result v128)
    (local $kp i32) (local $next v128) (local $mask1 v128) (local $mask2 v128) (local $mask4 v128) (local $rowShift v128) (local $lastShift v128) (local $toRows v128)
    ${gs.map((x) => x.locals).join('\n    ')}
    ${[1, 2, 4].map((n) => `(local.set $mask${n} (v128.const ${bytes(new Array(16).fill(masks[n]))}))`).join('\n    ')}
    (local.set $rowShift (v128.const ${bytes(rowShift)}))
    (local.set $lastShift (v128.const ${bytes(rowsShiftedToColumns)}))
    (local.set $toRows (v128.const ${bytes(toRows)}))
    (block $done
      (loop $steps
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $next (v128.load offset=${step - 16} (local.get $p)))
        ${part('load', '        ')}
        ${part('transpose', '        ')}
        ${part('firstKey', '        ')}
        (local.set $kp (i32.const 128))
        (loop $rounds
          ${part('round', '          ')}
          (local.set $kp (i32.add (local.get $kp) (i32.const 128)))
          (br_if $rounds (i32.lt_u (local.get $kp) (i32.const 1280))))
        ${part('last', '        ')}
        ${part('transpose', '        ')}
        ${part('store', '        ')}
        (local.set $last (local.get $next))
        (local.set $p (i32.add (local.get $p) (i32.const ${step})))
        (br $steps)))
    (local.get $last))`
  // Every round key as planes of whole bytes; rounds 1 to 10 carry the S-box constant the
  // circuit leaves out, and the last is in the state's own byte order, where the last round leaves it.
  const fold = `
    (local.set $kp (i32.const 0))
    (loop $slice
      (local.set $v0 (v128.load offset=${ROUND_KEYS} (local.get $kp)))
      (if (local.get $kp) (then (local.set $v0 (v128.xor (local.get $v0) (v128.const ${bytes(new Array(16).fill(0x63))})))))
      (if (i32.lt_u (local.get $kp) (i32.const 160)) (then (local.set $v0 ${shuffle(toRows, '(local.get $v0)')})))
      ${ids.map((i) => `(v128.store offset=${SLICED_KEYS + 16 * i} (i32.shl (local.get $kp) (i32.const 3)) (i8x16.neg (v128.and (i8x16.shr_u (local.get $v0) (i32.const ${i})) (v128.const ${bytes(new Array(16).fill(1))}))))`).join('\n      ')}
      (local.set $kp (i32.add (local.get $kp) (i32.const 16)))
      (br_if $slice (i32.lt_u (local.get $kp) (i32.const 176))))`
  return { run, fold, step }
}

export function kernelWat(variant: KernelVariant, options: KernelOptions = {}): string {
  const lanes = options.lanes ?? KERNEL_LANES[variant]
  if (lanes < 1 || lanes > MAX_LANES) throw new RangeError(`aes-kernel: ${lanes} lanes do not fit the scratch`)
  if (variant === 'simd' && lanes % 8) throw new RangeError('aes-kernel: the bitsliced kernel takes blocks by eights')
  const sliced = variant === 'simd' ? slicedWat(lanes / 8) : null
  const STEP = 16 * lanes
  const { tables: t, towerConstant } = kernelTables()
  const sw = variant === 'relaxed' ? 'i8x16.relaxed_swizzle' : 'i8x16.swizzle'
  const tableNames = Object.keys(t) as (keyof KernelTables)[]
  const lk = (table: keyof KernelTables, index: string) => `(${sw} (local.get $${table}) ${index})`
  // $c15 is the nibble mask.
  // The high nibble: a 16-bit shift moves whole nibbles, and the mask drops what crossed a byte.
  const high = (v: string) => `(v128.and (i16x8.shr_u ${v} (i32.const 4)) (local.get $c15))`

  /** $v<k> from the cipher's basis to the tower basis. */
  const toTower = (k: number | string) => `
    (local.set $v${k} (v128.xor ${lk('phiLo', `(v128.and (local.get $v${k}) (local.get $c15))`)}
      ${lk('phiHi', high(`(local.get $v${k})`))}))`

  /** The inverse of $v<k> (tower basis), as the nibbles $io<k> and $jo<k> its two halves are looked up by. */
  const inverse = (k: number | string) => `
    (local.set $i${k} ${high(`(local.get $v${k})`)})
    (local.set $k${k} (v128.and (local.get $v${k}) (local.get $c15)))
    (local.set $j${k} (v128.xor (local.get $i${k}) (local.get $k${k})))
    (local.set $ak${k} ${lk('aOver', `(local.get $k${k})`)})
    (local.set $io${k} (v128.xor ${lk('inv', `(v128.xor ${lk('inv', `(local.get $i${k})`)} (local.get $ak${k}))`)} (local.get $j${k})))
    (local.set $jo${k} (v128.xor ${lk('inv', `(v128.xor ${lk('inv', `(local.get $j${k})`)} (local.get $ak${k}))`)} (local.get $i${k})))`

  /** SubBytes of $v<k> in the tower basis: $y<k> the S-box without its constant, $x<k> twice that. */
  const subBytes = (k: number | string) => `${inverse(k)}
    (local.set $y${k} (v128.xor ${lk('outI', `(local.get $io${k})`)} ${lk('outJ', `(local.get $jo${k})`)}))
    (local.set $x${k} (v128.xor ${lk('outI2', `(local.get $io${k})`)} ${lk('outJ2', `(local.get $jo${k})`)}))`

  /** SubBytes of the last round: $y<k> in the cipher's basis, without the constant. */
  const lastSubBytes = (k: number | string) => `${inverse(k)}
    (local.set $y${k} (v128.xor ${lk('finI', `(local.get $io${k})`)} ${lk('finJ', `(local.get $jo${k})`)}))`

  // The byte moves are swizzles by index vectors held in locals set once per call, rather than
  // constant shuffles, whose index vector some engines rebuild at every use (measured faster in
  // both engines). The indices are all under 16, so the relaxed swizzle is exact.
  const perms = { sr: shiftRows, r1: rotShifted(1), r2: rotShifted(2), r3: rotShifted(3) }
  type Perm = keyof typeof perms
  const move = (perm: Perm, v: string) => `(${sw} ${v} (local.get $p_${perm}))`
  /** ShiftRows, MixColumns and the round key at $kp. */
  const mixRound = (k: number) => `
    (local.set $v${k} (v128.xor
      (v128.xor ${move('sr', `(local.get $x${k})`)} ${move('r1', `(local.tee $t${k} (v128.xor (local.get $x${k}) (local.get $y${k})))`)})
      (v128.xor (v128.xor ${move('r2', `(local.get $y${k})`)} ${move('r3', `(local.get $y${k})`)})
        (v128.load offset=${ROUND_KEYS} (local.get $kp))))))`
  const lastRound = (k: number) => `
    (local.set $v${k} (v128.xor ${move('sr', `(local.get $y${k})`)} (local.get $rk10)))`

  const laneIds = Array.from({ length: lanes }, (_, k) => k)
  const laneLocals = (k: number | string) =>
    ['v', 'i', 'k', 'j', 'ak', 'io', 'jo', 't', 'x', 'y'].map((n) => `(local $${n}${k} v128)`).join(' ')
  const permNames = Object.keys(perms) as Perm[]
  const constLocals = [...tableNames, 'c15', ...permNames.map((n) => `p_${n}`)].map((n) => `(local $${n} v128)`).join(' ')
  const constSetup = [
    ...tableNames.map((n) => `(local.set $${n} (v128.const ${bytes(t[n])}))`),
    '(local.set $c15 (v128.const i8x16 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15))',
    ...permNames.map((n) => `(local.set $p_${n} (v128.const ${bytes(perms[n])}))`),
  ].join('\n    ')

  const nibbleFold = `
    ;; Rounds 1 to 9 work in the tower basis; they and round 10 carry the S-box constant the
    ;; tables leave out. Round 0 is added before the state enters the tower basis.
    (local.set $kp (i32.const 16))
    (loop $fold
      (local.set $v0 (v128.load offset=${ROUND_KEYS} (local.get $kp)))
      ${toTower(0)}
      (v128.store offset=${ROUND_KEYS} (local.get $kp) (v128.xor (local.get $v0) (v128.const ${bytes(new Array(16).fill(towerConstant))})))
      (local.set $kp (i32.add (local.get $kp) (i32.const 16)))
      (br_if $fold (i32.lt_u (local.get $kp) (i32.const 160))))
    (v128.store offset=${ROUND_KEYS + 160} (i32.const 0) (v128.xor (v128.load offset=${ROUND_KEYS + 160} (i32.const 0))
      (v128.const ${bytes(new Array(16).fill(0x63))})))`

  // Key expansion reads the S-box of one word through lane 0 of $v0.
  const expand = `
  (func (export "expand") (param $key i32)
    (local $i i32) (local $w i32) (local $rcon i32) (local $kp i32)
    ${constLocals} ${laneLocals(0)}
    ${constSetup}
    (v128.store offset=${ROUND_KEYS} (i32.const 0) (v128.load (local.get $key)))
    (local.set $rcon (i32.const 1))
    (local.set $i (i32.const 16))
    (loop $words
      (local.set $w (i32.load offset=${ROUND_KEYS} (i32.sub (local.get $i) (i32.const 4))))
      (if (i32.eqz (i32.and (local.get $i) (i32.const 15)))
        (then
          (local.set $v0 (i32x4.splat (i32.rotr (local.get $w) (i32.const 8))))
          ${toTower(0)}
          ${lastSubBytes(0)}
          (local.set $w (i32.xor (i32.xor (i32x4.extract_lane 0 (local.get $y0)) (i32.const 0x63636363)) (local.get $rcon)))
          (local.set $rcon (i32.and (i32.xor (i32.shl (local.get $rcon) (i32.const 1))
            (i32.mul (i32.shr_u (local.get $rcon) (i32.const 7)) (i32.const 0x1b))) (i32.const 0xff)))))
      (i32.store offset=${ROUND_KEYS} (local.get $i) (i32.xor (local.get $w) (i32.load offset=${ROUND_KEYS} (i32.sub (local.get $i) (i32.const 16)))))
      (local.set $i (i32.add (local.get $i) (i32.const 4)))
      (br_if $words (i32.lt_u (local.get $i) (i32.const 176))))
    ${sliced ? sliced.fold : nibbleFold})`

  // The steps from $p to $end: each deciphers ${lanes} blocks in place; $last is the cipher block
  // before them, and the last cipher block read is returned. The constants and the first and last
  // round keys are set once for all the steps.
  let run = `
  (func $run (param $p i32) (param $end i32) (param $last v128) (result v128)
    (local $kp i32) (local $next v128) (local $rk0 v128) (local $rk10 v128)
    ${constLocals}
    ${laneIds.map(laneLocals).join('\n    ')}
    ${constSetup}
    (local.set $rk0 (v128.load offset=${ROUND_KEYS} (i32.const 0)))
    (local.set $rk10 (v128.load offset=${ROUND_KEYS + 160} (i32.const 0)))
    (block $done
      (loop $steps
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $next (v128.load offset=${STEP - 16} (local.get $p)))
        ${interleaved(laneIds.map((k) => `(local.set $v${k} (v128.xor ${k === 0 ? '(local.get $last)' : `(v128.load offset=${16 * (k - 1)} (local.get $p))`} (local.get $rk0)))${toTower(k)}`))}
        (local.set $kp (i32.const 16))
        (loop $rounds
          ${interleaved(laneIds.map((k) => subBytes(k) + mixRound(k)))}
          (local.set $kp (i32.add (local.get $kp) (i32.const 16)))
          (br_if $rounds (i32.lt_u (local.get $kp) (i32.const 160))))
        ${interleaved(laneIds.map((k) => lastSubBytes(k) + lastRound(k)))}
        ${laneIds.map((k) => `(v128.store offset=${16 * k} (local.get $p) (v128.xor (local.get $v${k}) (v128.load offset=${16 * k} (local.get $p))))`).join('\n        ')}
        (local.set $last (local.get $next))
        (local.set $p (i32.add (local.get $p) (i32.const ${STEP})))
        (br $steps)))
    (local.get $last))`

  if (sliced) run = sliced.run
  const decrypt = `
  (func (export "cfb_decrypt") (param $iv i32) (param $p i32) (param $len i32)
    (local $last v128) (local $rest i32)
    (local.set $rest (i32.rem_u (local.get $len) (i32.const ${STEP})))
    (local.set $last (call $run (local.get $p) (i32.add (local.get $p) (i32.sub (local.get $len) (local.get $rest))) (v128.load (local.get $iv))))
    ;; The last blocks, a partial one included, go through the scratch.
    (if (local.get $rest)
      (then
        (local.set $p (i32.add (local.get $p) (i32.sub (local.get $len) (local.get $rest))))
        (memory.copy (i32.const ${SCRATCH}) (local.get $p) (local.get $rest))
        (memory.fill (i32.add (i32.const ${SCRATCH}) (local.get $rest)) (i32.const 0) (i32.sub (i32.const ${STEP}) (local.get $rest)))
        (drop (call $run (i32.const ${SCRATCH}) (i32.const ${SCRATCH + STEP}) (local.get $last)))
        (memory.copy (local.get $p) (i32.const ${SCRATCH}) (local.get $rest)))))`

  // The memory starts at 1 MiB, room for a reply of half a megabyte: growing it detaches the old
  // buffer, after which the engine throws away the script code that reads typed arrays and rebuilds
  // it slower (measured in Node: hex decoding into this memory took about 1.7 times as long once
  // the memory had grown after the first small replies).
  return `;; AES-128 key expansion and CFB-128 decryption in place (${variant === 'relaxed' ? 'relaxed ' : ''}SIMD, ${lanes} blocks side by side).
;; Generated by wasm/aes-kernel.ts; memory: round keys at ${ROUND_KEYS}, scratch at ${SCRATCH}, data from ${DATA_OFFSET}.
(module
  (memory (export "memory") ${INITIAL_PAGES})
${expand}
${run}
${decrypt})
`
}
