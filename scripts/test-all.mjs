// `npm test`: every suite in turn, then one summary line per suite. Later suites still run after a
// failure so that one run shows everything that is wrong.
import { spawnSync } from 'node:child_process'

const suites = [
  ['lint', 'npm run lint'],
  ['typecheck', 'npm run typecheck'],
  ['server', 'npm run test -w server'],
  ['app', 'npm run test -w app'],
  ['native', 'npm run native:check'],
  ['e2e', 'npm run test:e2e'],
]

const results = []
for (const [name, command] of suites) {
  console.log(`\n==> ${name}: ${command}`)
  const started = Date.now()
  const { status } = spawnSync(command, { shell: true, stdio: 'inherit' })
  results.push({ name, ok: status === 0, seconds: Math.round((Date.now() - started) / 1000) })
}
console.log('')
for (const r of results) console.log(`suite ${r.name}: ${r.ok ? 'PASS' : 'FAIL'} (${r.seconds} s)`)
process.exit(results.every((r) => r.ok) ? 0 : 1)
