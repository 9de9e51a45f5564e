import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 180000,
    hookTimeout: 90000,
    // One browser and one server per file; files run one after another to keep the machine calm.
    fileParallelism: false,
  },
})
