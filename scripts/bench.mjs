// npm run bench: benchmarks, not tests (bench/README.md says what each row measures). Installs
// what is missing, then runs them; the options go through: --only, --quick, --scale, --http1.
import { ensurePackages, run } from './lib.mjs'

ensurePackages()
run('node', ['bench/run.mjs', ...process.argv.slice(2)])
