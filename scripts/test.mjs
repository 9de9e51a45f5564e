// npm test: every test. Lint, type checks, screen tests, backend tests (SQLite; PostgreSQL too when
// TEST_DATABASE_URL is set), the app and console builds, then the browser tests in Chromium.
import { ensureAppBuilt, ensureChromium, ensureConsoleBuilt, ensureMastersBuilt, ensurePackages, run } from './lib.mjs'

ensurePackages()
run('npm', ['run', 'lint'])
run('npm', ['run', 'typecheck'])
run('npx', ['vitest', 'run'], { cwd: 'app' })
run('npx', ['vitest', 'run'], { cwd: 'server', env: { TEST_DATABASE_URL: '' } })
if (process.env.TEST_DATABASE_URL) {
  console.log('\nBackend tests again on PostgreSQL...')
  run('npx', ['vitest', 'run'], { cwd: 'server' })
}
ensureAppBuilt(true)
ensureConsoleBuilt(true)
ensureMastersBuilt(true)
const chromium = ensureChromium()
if (!chromium) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium (as root npm test installs it).')
  process.exit(1)
}
run('npx', ['vitest', 'run'], { cwd: 'e2e', env: { CHROMIUM_PATH: chromium } })
