import os from 'node:os';
import { defineConfig } from '@playwright/test';

// Each test starts its own host (its own browser and profile) and talks to it over a free
// debugging port, so tests run side by side safely.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/helpers/global_setup.ts',
  fullyParallel: true,
  workers: Math.max(2, Math.min(4, Math.floor(os.cpus().length / 2))),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
});
