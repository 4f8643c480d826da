// npm run bench: the benchmark runs in Node on the app's own engine and prints one line per figure.
// With --browser it builds the app (BENCH_REBUILD=0 keeps dist/) and times it in Chromium instead.
import { ensureChromium, ensureDependencies, runOrExit } from './lib.mjs';

const args = process.argv.slice(2);
ensureDependencies();
if (args.includes('--browser')) {
  const chromium = ensureChromium();
  if (process.env.BENCH_REBUILD !== '0') runOrExit('node', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error']);
  process.env.CHROMIUM_PATH = chromium;
}
runOrExit('node', ['node_modules/tsx/dist/cli.mjs', 'bench/run.ts', ...args]);
