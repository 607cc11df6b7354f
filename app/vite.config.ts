import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { installable } from './build/installable'

// Vant's icon font is inlined as woff2 with a fallback on a third-party font host; every browser the app
// runs in takes the woff2, and the page's policy allows fonts from this server only.
const selfHostedIconFont: Plugin = {
  name: 'velmora-self-hosted-icon-font',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return undefined
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?[\w-]+["']?\)/g, '')
  },
}

// Every text file of the build also as .br and .gz at the strongest levels, once, at build time;
// the server sends the one the browser accepts (@fastify/static's preCompressed).
const compressible = /\.(js|mjs|css|html|svg|json|wasm|txt|webmanifest)$/
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}
const preCompressed: Plugin = {
  name: 'velmora-pre-compressed',
  apply: 'build',
  writeBundle(options) {
    const dir = options.dir
    if (!dir) return
    for (const path of files(dir)) {
      if (!compressible.test(path)) continue
      const body = readFileSync(path)
      if (body.length < 1024) continue
      const br = brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
      const gz = gzipSync(body, { level: 9 })
      if (br.length < body.length) writeFileSync(`${path}.br`, br)
      if (gz.length < body.length) writeFileSync(`${path}.gz`, gz)
    }
  },
}

const server = 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    selfHostedIconFont,
    installable({
      name: 'Velmora',
      shortName: '超市店务',
      themeColour: '#1989fa',
      background: '#ffffff',
      logo: fileURLToPath(new URL('./src/assets/logo.svg', import.meta.url)),
    }),
    preCompressed,
  ],
  build: { target: 'es2020', sourcemap: false },
  server: {
    proxy: {
      '/api': server,
      '/push': server,
      '/upload': server,
      '/healthz': server,
    },
  },
})
