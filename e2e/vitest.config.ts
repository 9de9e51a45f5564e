import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 180000,
    hookTimeout: 90000,
    // One browser and one server per file; files run one after another to keep the machine calm.
    fileParallelism: false,
    // Screens load over real HTTP: give every polled expectation time to come true.
    expect: { poll: { timeout: 15000, interval: 100 } },
  },
})
