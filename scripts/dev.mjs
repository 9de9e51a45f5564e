// npm run dev: the backend and the Vite dev server side by side, for working on screens.
import { spawn } from 'node:child_process'
import { ensurePackages, root } from './lib.mjs'

ensurePackages()
const children = [
  // Work on screens runs against the sandbox outside services.
  spawn('node', ['--import', 'tsx', '--watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, LUMORA_MODE: 'sandbox' } }),
  spawn('npm', ['run', 'dev', '-w', 'app', '--', '--host'], { cwd: root, stdio: 'inherit' }),
]
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)))
