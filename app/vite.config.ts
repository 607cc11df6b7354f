import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// Vant's icon font is inlined as woff2 with a fallback on a third-party font host; every browser the app
// runs in takes the woff2, and the page's policy allows fonts from this server only.
const selfHostedIconFont: Plugin = {
  name: 'velmora-self-hosted-icon-font',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return undefined
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?[\w-]+["']?\)/g, '')
  },
}

const server = 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue(), selfHostedIconFont],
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
