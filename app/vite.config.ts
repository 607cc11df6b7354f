import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
// With its extension, as Vite's native config loader needs it.
import { installable } from './build/installable.ts'

// Vant's icon font comes inlined as woff2 (34 KB of base64 in the first style sheet), with a fallback
// on a third-party font host. The build keeps it as a file of its own, which the browser fetches only
// when it first draws an icon, not before the login screen; the fallback goes, since every browser the
// app runs in takes the woff2 and the page's policy allows fonts from this server only.
function selfHostedIconFont(): Plugin {
  let building = false
  return {
    name: 'velmora-self-hosted-icon-font',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return undefined
      const css = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?[\w-]+["']?\)/g, '')
      if (!building) return css
      return css.replace(/url\(["']?data:font\/woff2;[^,]*base64,([\w+/=]+)["']?\)/g, (_, base64: string) => {
        const ref = this.emitFile({
          type: 'asset',
          name: 'vant-icon.woff2',
          source: Buffer.from(base64, 'base64'),
        })
        return `url(__VITE_ASSET__${ref}__)`
      })
    },
  }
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
    // Every screen and every Vant component is written with setup(): the options API's support goes.
    vue({ features: { optionsAPI: false } }),
    selfHostedIconFont(),
    installable({
      name: 'Velmora',
      shortName: '超市店务',
      themeColour: '#1575d6',
      background: '#ffffff',
      logo: fileURLToPath(new URL('./src/assets/logo.svg', import.meta.url)),
    }),
    preCompressed,
  ],
  build: {
    target: 'es2020',
    sourcemap: false,
    // The pre-compression above takes most of the build by design: no timings table on every build.
    rolldownOptions: {
      checks: { bundlerTimings: false },
      output: {
        // A chunk of a feature's decisions alone is named apart from the screen it serves (both would
        // be `order-*.js` for logic/order.ts and order.vue), so a chunk's name still tells its screen.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => /[\\/]logic[\\/]/.test(id))
            ? 'assets/[name]-logic-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    proxy: {
      '/api': server,
      '/push': server,
      '/upload': server,
      '/healthz': server,
    },
  },
})
