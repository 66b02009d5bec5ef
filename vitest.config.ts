/*
 * Runs the tests as two projects, Node for server, scripts and bench, jsdom for src, over one
 * shared set of plugins and build constants.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { pageSources } from './scripts/page_sources.mjs';

/**
 * Both projects take the plugins and constants from here through `extends: true`; without it the
 * two names would be undefined when a test reads them. JSON.stringify keeps each a string literal:
 * '1' is inserted with its quotes, not as a number.
 */
export default defineConfig({
  plugins: [react(), pageSources(import.meta.dirname)],
  define: { __SERVER_ORIGIN__: JSON.stringify(''), __APP_BUILD__: JSON.stringify('1') },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 30000 },
      },
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          // The page origin of jsdom, so demo servers started by these tests accept its calls.
          environmentOptions: { jsdom: { url: 'http://localhost:3000/' } },
          env: { CORS_ORIGINS: 'http://localhost:3000' },
          setupFiles: ['src/test/setup.ts'],
          testTimeout: 60000,
        },
      },
    ],
  },
});
