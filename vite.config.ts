import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';

// The browser tests and the browser benchmark drive the app through a debugging door
// (window.vessaPallixDebug). Only the build they ask for has it; npm start's build never does.
const testBuild = process.env.VESSA_TEST_BUILD === '1';

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin()],
  define: { 'import.meta.env.VESSA_TEST_BUILD': JSON.stringify(testBuild) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
