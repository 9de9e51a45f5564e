import { defineConfig } from 'vitest/config'

// npm run test:cluster: the backends as separate processes on one PostgreSQL behind HAProxy.
export default defineConfig({
  test: {
    include: ['test/cluster/**/*.test.ts'],
    env: { SCRYPT_COST_LOG2: '10' },
    testTimeout: 240_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
})
