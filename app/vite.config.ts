import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  server: {
    // In development the backend runs beside Vite; everything server-side is proxied to it.
    proxy: Object.fromEntries(
      ['/app', '/H5', '/upload', '/images', '/sandbox', '/geo', '/masters', '/operator', '/synquery.php'].map((p) => [
        p,
        { target: process.env.LUMORA_BACKEND ?? 'http://localhost:8080', changeOrigin: false },
      ]),
    ),
  },
  build: { chunkSizeWarningLimit: 800 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
  },
})
