// Every benchmark in turn. Figures are printed, never asserted; one failing benchmark does not stop
// the others.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { main as appBundle } from './app-bundle'
import { main as appStartup } from './app-startup'

type Benchmark = [name: string, run: () => unknown]

async function serverThroughput(): Promise<void> {
  // Written separately; run it once it is there.
  const file = join(import.meta.dirname, 'server-throughput.ts')
  if (!existsSync(file)) {
    console.log('server-throughput: not written yet; skipped')
    return
  }
  const module = (await import(file)) as { main: () => Promise<void> }
  await module.main()
}

const benchmarks: Benchmark[] = [
  ['server-throughput', serverThroughput],
  ['app-bundle', appBundle],
  ['app-startup', appStartup],
]

let failed = 0
for (const [name, run] of benchmarks) {
  const started = Date.now()
  try {
    await run()
  } catch (error) {
    failed++
    console.log(`${name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
  }
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`)
}
process.exitCode = failed > 0 ? 1 : 0
