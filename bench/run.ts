// Every benchmark in turn. Figures are printed, never asserted; one failing benchmark does not stop
// the others. The rows with a goal that the benchmarks report go to bench/RESULTS.md.
import { main as appBundle } from './app-bundle'
import { main as appStartup } from './app-startup'
import { writeResults } from './results'
import { main as serverThroughput } from './server-throughput'

/**
 * Runs a table of named benchmarks one after another in this process, optionally narrowed by names
 * from the command line. Three entry points are imported up front; the others load their module
 * when their turn comes, so a module that cannot load counts as that benchmark's failure and not
 * as a failure of the whole run. The loop feeds one failure count, which decides the exit code
 * after the results are written.
 */
const benchmarks: [name: string, run: () => unknown][] = [
  ['server-throughput', serverThroughput],
  ['server-goods', async () => (await import('./server-goods')).main()],
  ['compression', async () => (await import('./compression')).main()],
  ['server-login', async () => (await import('./server-login')).main()],
  ['server-keys', async () => (await import('./server-keys')).main()],
  ['login-guessing', async () => (await import('./login-guessing')).main()],
  ['server-bulk', async () => (await import('./server-bulk')).main()],
  ['catalogue-version', async () => (await import('./catalogue-version')).main()],
  ['goods-import', async () => (await import('./goods-import')).main()],
  ['server-figures', async () => (await import('./server-figures')).main()],
  ['sqlite-durability', async () => (await import('./sqlite-durability')).main()],
  ['demo-seed', async () => (await import('./demo-seed')).main()],
  ['app-bundle', appBundle],
  ['app-startup', appStartup],
  ['app-installable', async () => (await import('./app-installable')).main()],
  ['app-shelves', async () => (await import('./app-shelves')).main()],
  ['app-pictures', async () => (await import('./app-pictures')).main()],
  ['app-scan', async () => (await import('./app-scan')).main()],
  ['lighthouse', async () => (await import('./lighthouse')).main()],
  ['push-notice', async () => (await import('./push-notice')).main()],
  ['picture-store', async () => (await import('./picture-store')).main()],
  ['export-ledger', async () => (await import('./export-ledger')).main()],
]

// `npm run bench -- server-throughput server-goods`: only those (the table marks the others' rows).
const only = process.argv.slice(2)
let failed = 0
// Names on the command line select entries but do not reorder them: `compression server-goods`
// still runs server-goods first, as the table does.
for (const [name, run] of benchmarks.filter(([name]) => only.length === 0 || only.includes(name))) {
  const started = Date.now()
  try {
    // Awaiting inside the try catches a synchronous throw and a rejected promise alike.
    await run()
  } catch (error) {
    failed++
    console.log(`${name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
  }
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`)
}
writeResults()
// Setting the code instead of calling process.exit lets pending output drain first.
process.exitCode = failed > 0 ? 1 : 0
