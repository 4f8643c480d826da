import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    // The machine may be busy: what a poll waits for can take seconds to show, never only one.
    expect: { poll: { timeout: 20000 } },
  },
});
