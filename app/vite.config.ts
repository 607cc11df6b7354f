import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const server = 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue()],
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
