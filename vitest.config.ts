import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'bench/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    setupFiles: ['src/test-setup.ts'],
    // expect.poll gives up after 1 s by default, which a busy machine outlasts.
    expect: { poll: { timeout: 10000 } },
  },
});
