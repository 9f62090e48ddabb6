// How every benchmark states a figure against its goal: the value, the goal and "met" or
// "missed", in one wording. Each judged figure is also kept, so that a run of several benchmarks
// can end with one list of all of them and the machine's load while they ran.
import os from 'node:os'

export type Goal = { atMost: number } | { atLeast: number }

export interface Verdict {
  bench: string
  figure: string
  value: number
  goal: Goal
  met: boolean
  /** One-minute load average when the figure was judged. */
  load: number
}

const verdicts: Verdict[] = []
let currentBench = ''

const shown = (x: number): string => (Number.isFinite(x) ? String(Number(x.toPrecision(3))) : String(x))
const goalText = (goal: Goal): string => ('atMost' in goal ? `≤ ${goal.atMost}` : `≥ ${goal.atLeast}`)

/** Whether value meets goal; a value that is not a number (a failed measurement) never does. */
export function meets(value: number, goal: Goal): boolean {
  if (!Number.isFinite(value)) return false
  return 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast
}

/**
 * The figure as printed, e.g. "1.23 (goal ≤ 1.5) met", remembered for the run's summary.
 * `figure` names what was measured, as the summary lists it.
 */
export function judge(figure: string, value: number, goal: Goal): string {
  const met = meets(value, goal)
  verdicts.push({ bench: currentBench, figure, value, goal, met, load: os.loadavg()[0] })
  return `${shown(value)} (goal ${goalText(goal)}) ${met ? 'met' : 'missed'}`
}

/** Names the benchmark whose figures are judged next (the runner calls it before each one). */
export function startBench(name: string): void {
  currentBench = name
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` shows them. */
export function loadText(): string {
  return os.loadavg().map((x) => x.toFixed(2)).join(', ')
}

/** Every figure judged so far, one line each, with the load average at the time. */
export function summaryLines(): string[] {
  const width = Math.max(0, ...verdicts.map((v) => v.bench.length + v.figure.length + 1))
  return verdicts.map(
    (v) =>
      `${`${v.bench ? `${v.bench} ` : ''}${v.figure}`.padEnd(width)}  ${shown(v.value).padStart(7)}  goal ${goalText(v.goal).padEnd(8)} ${(v.met ? 'met' : 'missed').padEnd(6)}  load ${v.load.toFixed(2)}`,
  )
}
