import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { vantStyles } from '../app/plugins/vant-styles.ts'

const backend = process.env.LUMORA_BACKEND ?? 'http://localhost:8080'

export default defineConfig({
  // served by the backend at /masters/, beside the masters' API under the same prefix
  base: '/masters/',
  // each Vant component brings its own stylesheet, as in the members' app
  plugins: [vue(), vantStyles()],
  server: { proxy: { '^/masters/(?!assets/|@|src/|node_modules/|$)': { target: backend }, '/upload': { target: backend } } },
})
