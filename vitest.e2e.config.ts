import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    // expect.poll gives up after 1 s by default, which a busy machine outlasts.
    expect: { poll: { timeout: 20000 } },
  },
});
