import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    restoreMocks: true,
    // Vant's ES modules import their own CSS; let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
})
