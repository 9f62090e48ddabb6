// Runs the benchmarks (all, or those named on the command line) and prints each one's figures.
// Every benchmark measures its own baseline in the same run and reports ratios against it; the run
// ends with every figure that has a goal, whether it met it, and the machine's load at the time.
import { loadText, startBench, summaryLines } from './goal'

type Bench = { run: () => Promise<Record<string, number | string>> }

const benches: Record<string, () => Promise<Bench>> = {
  crypto: () => import('./crypto'),
  descramble: () => import('./descramble'),
  'comic-pages': () => import('./comic-pages'),
  'forum-upload': () => import('./forum-upload'),
  'hls-download': () => import('./hls-download'),
  'novel-layout': () => import('./novel-layout'),
  'p2p-offload': () => import('./p2p-offload'),
  startup: () => import('./startup'),
}

const wanted = process.argv.slice(2)
const unknown = wanted.filter((n) => !(n in benches))
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${Object.keys(benches).join(', ')})`)
  process.exit(2)
}

for (const name of wanted.length ? wanted : Object.keys(benches)) {
  const mod = await benches[name]()
  startBench(name)
  const before = loadText()
  const figures = await mod.run()
  console.log(`\n== ${name}   (load average before ${before}, after ${loadText()})`)
  for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(44)} ${typeof v === 'number' ? +v.toPrecision(4) : v}`)
}

const summary = summaryLines()
if (summary.length) {
  console.log('\n== goals')
  for (const line of summary) console.log(line)
}
