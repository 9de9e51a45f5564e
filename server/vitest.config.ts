import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // the cluster's own run (npm run test:cluster) starts PostgreSQL, backends and a balancer
    exclude: ['test/cluster/**', '**/node_modules/**'],
    env: { SCRYPT_COST_LOG2: '10' },
    testTimeout: 20000,
    hookTimeout: 30000,
    // Each file builds its own app and database; PostgreSQL runs share one server.
    fileParallelism: !process.env.TEST_DATABASE_URL,
  },
})
