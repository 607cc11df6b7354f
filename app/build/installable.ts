// Makes the build installable: icons drawn from the logo, the web manifest, and a small service worker
// that keeps this build's files on the device. Its file list and version come from the bundle itself,
// so every build has a worker of its own and one build's files never mix with another's.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import type { Plugin } from 'vite'

export interface InstallableOptions {
  name: string
  shortName: string
  themeColour: string
  background: string
  /** The logo, an SVG. */
  logo: string
}

export const MANIFEST = 'manifest.webmanifest'
export const WORKER = 'sw.js'

/** Paths under the worker's scope that always go to the network: the API, the push stream, pictures. */
export const NETWORK_ONLY = /^(?:api|push|upload|healthz)(?:\/|$)/

/** The logo at `size` px; a maskable icon keeps it inside the middle 80% on a full-bleed field. */
export async function drawIcon(svg: Buffer, size: number, maskable: boolean, field: string): Promise<Buffer> {
  const density = Math.ceil((72 * size) / 120) * 2
  if (!maskable) return sharp(svg, { density }).resize(size, size).png().toBuffer()
  const inner = Math.round(size * 0.72)
  const logo = await sharp(svg, { density }).resize(inner, inner).png().toBuffer()
  const offset = Math.round((size - inner) / 2)
  return sharp({ create: { width: size, height: size, channels: 4, background: field } })
    .composite([{ input: logo, left: offset, top: offset }])
    .png()
    .toBuffer()
}

export function manifest(o: InstallableOptions) {
  return {
    id: './',
    name: o.name,
    short_name: o.shortName,
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: o.themeColour,
    background_color: o.background,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}

/** Files the worker keeps: all but itself and the scanner's wasm, which only a camera screen fetches. */
export function precached(fileNames: readonly string[]): string[] {
  return fileNames.filter((f) => f !== WORKER && !f.endsWith('.wasm') && !f.endsWith('.map')).sort()
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')

/**
 * The worker's source. `unhashed` holds the digest of each file whose name does not change with its
 * content (the page, the manifest, the icons): an install that fetches another build's copy of one of
 * them fails, and the worker of that other build installs instead.
 */
export function workerSource(
  files: readonly string[],
  unhashed: Record<string, string>,
  version: string,
): string {
  return `// Velmora's app shell, build ${version}. Generated at build time.
'use strict'
const CACHE = 'velmora-shell-${version}'
const FILES = ${JSON.stringify(files)}
const DIGESTS = ${JSON.stringify(unhashed)}
const NETWORK_ONLY = ${NETWORK_ONLY.toString()}
const scope = self.registration.scope
const page = new URL('index.html', scope).href
const kept = new Set(FILES.map((f) => new URL(f, scope).href))

const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')

async function keep(cache, file) {
  const url = new URL(file, scope).href
  const response = await fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }))
  if (!response.ok) throw new Error(file + ': ' + response.status)
  if (DIGESTS[file] !== undefined) {
    const digest = hex(await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()))
    if (digest !== DIGESTS[file]) throw new Error(file + ' belongs to another build')
  }
  await cache.put(url, response)
}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => Promise.all(FILES.map((f) => keep(cache, f)))))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(names.filter((n) => n.startsWith('velmora-shell-') && n !== CACHE).map((n) => caches.delete(n))),
    ),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return
  const url = new URL(request.url)
  const path = url.href.slice(scope.length)
  // Requests with a signature or to the API are never answered here, nor kept.
  if (NETWORK_ONLY.test(path) || request.headers.has('token') || request.headers.has('sign')) return
  let key = null
  if (request.mode === 'navigate') key = page
  else if (kept.has(url.origin + url.pathname)) key = url.origin + url.pathname
  if (key === null) return
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(key)).then((hit) => hit || fetch(request)),
  )
})
`
}

export function installable(o: InstallableOptions): Plugin {
  return {
    name: 'velmora-installable',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST}` }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/icon-192.png' }, injectTo: 'head' },
    ],
    async generateBundle(_options, bundle) {
      const svg = readFileSync(o.logo)
      const icons: [string, Buffer][] = [
        ['icons/icon-192.png', await drawIcon(svg, 192, false, o.themeColour)],
        ['icons/icon-512.png', await drawIcon(svg, 512, false, o.themeColour)],
        ['icons/maskable-512.png', await drawIcon(svg, 512, true, o.themeColour)],
      ]
      const emitted: [string, string | Uint8Array][] = [
        ...icons,
        [MANIFEST, JSON.stringify(manifest(o), null, 2) + '\n'],
      ]
      for (const [fileName, source] of emitted) this.emitFile({ type: 'asset', fileName, source })

      // Files emitted in this hook need not show in `bundle` yet.
      const contents = new Map<string, string | Uint8Array>(emitted)
      for (const [fileName, item] of Object.entries(bundle))
        contents.set(fileName, item.type === 'chunk' ? item.code : item.source)
      const files = precached([...contents.keys()])
      const unhashed: Record<string, string> = {}
      for (const f of files) if (!f.startsWith('assets/')) unhashed[f] = sha256(contents.get(f) ?? '')
      const version = sha256(files.map((f) => `${f}\n${sha256(contents.get(f) ?? '')}`).join('\n')).slice(
        0,
        16,
      )
      this.emitFile({ type: 'asset', fileName: WORKER, source: workerSource(files, unhashed, version) })
    },
  }
}
