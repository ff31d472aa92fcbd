import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    // Vant ships stylesheets beside its modules; let Vite take them in.
    server: { deps: { inline: ['vant'] } },
  },
})
