// Builds the app when its build (APP_DIST, as the server reads it; app/dist by default) is missing or
// older than its sources, so `npm start` is one step. Vite says only what needs attention.
import { existsSync, statSync, readdirSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { execFileSync } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const setting = process.env.APP_DIST ?? ''
const dist = setting === '' ? join(root, 'app/dist') : isAbsolute(setting) ? setting : resolve(root, setting)

function newest(dir) {
  let t = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

const sources = ['app/src', 'app/build', 'app/index.html', 'app/vite.config.ts']
  .map((p) => join(root, p))
  .filter(existsSync)
const srcTime = Math.max(...sources.map((p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs)))
const index = join(dist, 'index.html')
if (!existsSync(index) || statSync(index).mtimeMs < srcTime) {
  const started = performance.now()
  console.log(`Building the app into ${dist} ...`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  execFileSync(
    npm,
    ['run', '--silent', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit', cwd: root },
  )
  console.log(`Built the app in ${((performance.now() - started) / 1000).toFixed(1)} s.`)
}
