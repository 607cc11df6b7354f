// What the browser must fetch before the login screen is usable: the entry HTML's scripts, styles
// and module preloads, plus their static imports, transitively (lazy chunks excluded); gzip and brotli
// sizes (the server sends the build's pre-compressed brotli files). app-startup measures the same in
// the browser, headers included.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, posix, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/**
 * The parent of the directory that holds this script, so the paths below don't depend on where the
 * command was started.
 */
const root = resolve(import.meta.dirname, '..')
/**
 * A relative APP_DIST is taken from the repository root; an absolute one replaces the root
 * altogether, as `resolve` does.
 */
const dist = resolve(root, process.env.APP_DIST ?? 'app/dist')
/**
 * Compared in `main` with the brotli total, index.html included, and not with the gzip total
 * printed before it; 1 KB is 1024 bytes here.
 */
const goalKb = 115

const kb = (bytes: number) => (bytes / 1024).toFixed(1)
const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const brotliSize = (file: string) =>
  brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length

/** URLs of `<script src>`, `<link rel="stylesheet|modulepreload" href>` in the entry HTML. */
export function entryAssets(html: string): string[] {
  const found: string[] = []
  // `match` answers null when the HTML has no such tag, hence the empty list. Tags come in
  // document order, and the result keeps that order.
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    // Reads quoted values only; an attribute that is absent or unquoted gives undefined, and the
    // tag is then passed over.
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1]
    if (/^<script/i.test(tag)) {
      const src = attr('src')
      if (src) found.push(src)
    } else {
      const rel = (attr('rel') ?? '').toLowerCase()
      const href = attr('href')
      // `rel` must be exactly one of the two words, so icons, the web manifest and other links
      // don't count.
      if (href && (rel === 'stylesheet' || rel === 'modulepreload')) found.push(href)
    }
  }
  return found
}

/**
 * Static import specifiers of a built module: `import x from "..."`, `import "..."`, `export ... from "..."`.
 * `import("...")` (a lazy chunk) does not match: a quote or a binding follows `import`, not a parenthesis.
 */
export function staticImports(code: string): string[] {
  // A set, since several statements may name the same module: each specifier is returned once.
  const specifiers = new Set<string>()
  // White space is optional because built code is minified: `import{a as b}from"./x.js"` gives
  // `./x.js`. The group in front of each keyword rejects a longer identifier or a property that
  // ends in it, such as `x.import`.
  const patterns = [
    /(?:^|[^\w$.])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g,
    /(?:^|[^\w$.])export\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*["']([^"']+)["']/g,
  ]
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) if (match[1]) specifiers.add(match[1])
  }
  return [...specifiers]
}

/**
 * Maps a URL to an existing file of the build, or undefined for another host, a `data:` URL or a
 * file that isn't there. From `dist/assets/a.js`, `./b.js?v=1` loses its query and becomes
 * `dist/assets/b.js`; without `fromFile` the path starts at `dist`.
 */
function fileOf(url: string, fromFile?: string): string | undefined {
  if (/^(?:[a-z]+:)?\/\//i.test(url) || url.startsWith('data:')) return undefined
  const clean = url.split(/[?#]/)[0] ?? ''
  // `join` keeps `/assets/a.js` below `dist`; `resolve` would take the leading slash as the root
  // of the file system.
  const path = clean.startsWith('/')
    ? join(dist, clean)
    : fromFile
      ? join(fromFile, '..', clean)
      : join(dist, clean)
  return existsSync(path) ? path : undefined
}

/** The initial JavaScript and CSS files, in discovery order. */
export function initialFiles(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const seen = new Set<string>()
  // A breadth-first walk: the files named by the HTML come first, then what they import, level by
  // level.
  const queue = entryAssets(html)
    .map((url) => fileOf(url))
    .filter((f): f is string => !!f)
  while (queue.length > 0) {
    const file = queue.shift() as string
    // A file can be queued by two importers before its turn comes, so the check is needed here as
    // well; it also ends the walk when modules import each other.
    if (seen.has(file)) continue
    seen.add(file)
    // Style sheets are counted but not searched for further files.
    if (!file.endsWith('.js')) continue
    for (const spec of staticImports(readFileSync(file, 'utf8'))) {
      // A bare name such as `vue` is no path; `fileOf` would look for it beside the importing
      // file.
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue
      const target = fileOf(spec, file)
      if (target && !seen.has(target)) queue.push(target)
    }
  }
  return [...seen]
}

/**
 * The pattern is anchored at the end of the name, so the `.br` and `.gz` copies are left out and
 * no file is counted twice.
 */
function allBuiltFiles(dir: string): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) out.push(...allBuiltFiles(path))
    else if (/\.(js|css|wasm)$/.test(entry)) out.push(path)
  }
  return out
}

export function main(): void {
  if (!existsSync(join(dist, 'index.html'))) {
    // A directory named by APP_DIST is measured as it stands or skipped; only the default place
    // leads to a build.
    if (process.env.APP_DIST) {
      console.log(`app-bundle: no built app in ${dist}; skipped`)
      return
    }
    console.log('app-bundle: app/dist missing, building the app ...')
    // Throws when the build fails, so nothing is measured after a failed build.
    execSync('npm run build -w app', { cwd: root, stdio: 'inherit' })
  }
  const name = (file: string) => posix.normalize(relative(dist, file).split('\\').join('/'))
  const initial = initialFiles()
  let js = 0
  let css = 0
  let br = 0
  console.log('\napp-bundle: loaded before the login screen is usable (gzip -9 | brotli 11)')
  // `initialFiles` returns only what the HTML refers to, so the page itself is added here; its
  // gzip size goes into `js`.
  for (const file of [join(dist, 'index.html'), ...initial]) {
    const size = gzipSize(file)
    const brotli = brotliSize(file)
    br += brotli
    if (file.endsWith('.css')) css += size
    else js += size
    console.log(`  ${kb(size).padStart(7)} KB | ${kb(brotli).padStart(7)} KB  ${name(file)}`)
  }
  const total = js + css
  console.log(
    `  total gzip ${kb(total)} KB (HTML and JS ${kb(js)} KB, CSS ${kb(css)} KB), brotli ${kb(br)} KB, in ` +
      `${initial.length + 1} files; goal <= ${goalKb} KB: ${br / 1024 <= goalKb ? 'met' : 'NOT met'}`,
  )

  const everything = allBuiltFiles(dist)
    .map((file) => ({ file, raw: statSync(file).size, gzip: gzipSize(file) }))
    .sort((a, b) => b.gzip - a.gzip)
  const allGzip = everything.reduce((sum, f) => sum + f.gzip, 0)
  console.log(`app-bundle: whole build ${everything.length} files, ${kb(allGzip)} KB gzip; largest:`)
  const initialSet = new Set(initial)
  for (const f of everything.slice(0, 10)) {
    const mark = initialSet.has(f.file) ? ' (initial)' : ''
    console.log(
      `  ${kb(f.gzip).padStart(7)} KB gzip  ${kb(f.raw).padStart(8)} KB raw  ${name(f.file)}${mark}`,
    )
  }
}

// Runs only when started as a script, so importing the exported functions measures nothing.
// `pathToFileURL` gives the path the same escaped form as `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main()
