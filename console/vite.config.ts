import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import elementPlusStyles from 'unplugin-element-plus/vite'

export default defineConfig({
  // served by the backend at /console/
  base: '/console/',
  // each component imported by name from 'element-plus' brings its own stylesheet, and no other
  plugins: [vue(), elementPlusStyles({})],
  server: {
    proxy: { '/operator': { target: process.env.LUMORA_BACKEND ?? 'http://localhost:8080' }, '/upload': { target: process.env.LUMORA_BACKEND ?? 'http://localhost:8080' } },
  },
  build: { chunkSizeWarningLimit: 1200 },
})
