/*
 * Splits the tests into three projects, each with its own root and environment: jsdom with the
 * React plugin for the app, plain Node for the service and the end-to-end tests, which both run a
 * global setup first.
 */
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vitest/config'

/**
 * Values under define are pasted in as source text, so the version needs JSON.stringify to stay a
 * string, while 'false' becomes a boolean.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        define: { __APP_VERSION__: JSON.stringify('1.0.0'), __OFFLINE_SHELL__: 'false' },
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'service',
          root: 'service',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./src/test_support/pg_global_setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./global_setup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
