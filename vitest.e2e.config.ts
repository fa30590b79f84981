import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // Browsers under load: polls get time to settle before they count as failed.
    expect: { poll: { timeout: 10000, interval: 50 } },
    retry: 0,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
