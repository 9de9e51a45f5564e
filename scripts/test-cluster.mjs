// npm run test:cluster: the backend as several processes on one PostgreSQL behind HAProxy (see
// scripts/cluster.mjs), attacked through the balancer and by stopping and killing backends.
import { clusterPossible } from './cluster.mjs'
import { ensurePackages, run } from './lib.mjs'

if (!clusterPossible()) {
  console.error('The cluster needs PostgreSQL and HAProxy: apt-get install postgresql haproxy')
  process.exit(1)
}
ensurePackages()
run('npx', ['vitest', 'run', '--config', 'vitest.cluster.config.ts'], { cwd: 'server' })
