// Writes the WebAssembly text of the payload cipher's kernel: AES-128 key expansion and CFB-128
// decryption in place, with 128-bit SIMD.
//
// The S-box is evaluated without any table indexed by secret bytes in memory, so its timing does
// not depend on the data: every lookup is a 16-entry `i8x16.swizzle` of a nibble. The state is
// held in the basis of GF(16)[u]/(u² + A·u + A) (a linear map of the cipher's field, done by one
// lookup per nibble), where the inverse of an element takes four reciprocal lookups and one of
// A/k (see `kernelTables`), and comes out as two nibbles, each looked up once for its share of the
// result. Those two output lookups fold in the affine map and give the result in the same basis,
// so the state stays in it from round to round (MixColumns and the round keys are linear over the
// bits); a second pair gives twice that value, which MixColumns needs, and the last round's pair
// leads back to the cipher's basis. ShiftRows is folded into MixColumns' byte moves, and the
// affine constant 0x63 into the round keys (MixColumns maps a column of equal bytes to itself).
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
 * that the engines' code keeps them all in flight. Eight measured fastest for both kernels in
 * Chromium and about as fast as six for plain SIMD in Node 20; fewer leave the shuffle units idle.
 */
export const KERNEL_LANES: Record<KernelVariant, number> = { relaxed: 8, simd: 8 }
const MAX_LANES = Math.max(...Object.values(KERNEL_LANES))

/** Memory layout: round keys, the step's scratch, the key and the vector, then data from `DATA_OFFSET`. */
export const ROUND_KEYS = 0
export const SCRATCH = 256
export const KEY_AT = SCRATCH + 16 * MAX_LANES
export const IV_AT = KEY_AT + 16
export const DATA_OFFSET = 1024
const INITIAL_PAGES = 16

export interface KernelOptions {
  /** Blocks side by side, to measure other counts than the kernel's own. */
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

export function kernelWat(variant: KernelVariant, options: KernelOptions = {}): string {
  const lanes = options.lanes ?? KERNEL_LANES[variant]
  if (lanes < 1 || lanes > MAX_LANES) throw new RangeError(`aes-kernel: ${lanes} lanes do not fit the scratch`)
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
      (v128.const ${bytes(new Array(16).fill(0x63))}))))`

  // The steps from $p to $end: each deciphers ${lanes} blocks in place; $last is the cipher block
  // before them, and the last cipher block read is returned. The constants and the first and last
  // round keys are set once for all the steps.
  const run = `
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
