import { defineConfig } from 'vitest/config'

// Browser tests drive the built page in Debian's Chromium; run `npm run build` first.
export default defineConfig({
  test: {
    name: 'browser',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
})
