// Builds the app when app/dist is missing or older than its sources, so `npm start` is one step.
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { execSync } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const dist = join(root, 'app/dist/index.html')

function newest(dir) {
  let t = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

const sources = [join(root, 'app/src'), join(root, 'app/index.html')].filter(existsSync)
const srcTime = Math.max(...sources.map((p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs)))
if (!existsSync(dist) || statSync(dist).mtimeMs < srcTime) {
  console.log('Building the app ...')
  execSync('npm run build -w app', { stdio: 'inherit', cwd: root })
}
