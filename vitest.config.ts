/*
 * Sets up the test runs: happy-dom unless a file's own comment picks node, with a fixed default
 * server address.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __TABLORA_DEFAULT_SERVER_IP__: JSON.stringify('127.0.0.1') },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'demo/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    restoreMocks: true,
  },
});
