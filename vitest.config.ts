/*
 * Splits the unit tests by folder into three projects, one run under happy-dom and two under plain
 * Node.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { appDefines } from './build/defines.ts'

/**
 * Only `player` extends this root, so code tested by `service` or `tools` gets neither the Vue
 * plugin nor the defines.
 */
export default defineConfig({
  plugins: [vue()],
  define: appDefines({}),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'player',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'tools',
          include: ['bench/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
