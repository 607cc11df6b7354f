// The server as one JavaScript file, dist/main.js, for production starts: running it needs no
// TypeScript loader (less memory, faster requests than under tsx). Packages stay outside the bundle.
// `--if-needed` builds only when a source is newer than the bundle, so `npm start` stays one step.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'esbuild'

const root = new URL('..', import.meta.url).pathname
const outfile = join(root, 'dist/main.js')

function newest(dir) {
  let time = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return time
}

const sources = Math.max(newest(join(root, 'src')), statSync(join(root, 'package.json')).mtimeMs)
if (!process.argv.includes('--if-needed') || !existsSync(outfile) || statSync(outfile).mtimeMs < sources) {
  await build({
    entryPoints: [join(root, 'src/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  })
}
