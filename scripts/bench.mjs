// npm run bench: benchmarks, not tests. Load on the backend and the app's bundle size.
import { ensurePackages, run } from './lib.mjs'

ensurePackages()
run('node', ['bench/bundle.mjs'])
run('node', ['bench/load.mjs'])
