// npm run bench: the benchmark runs in Node on the app's own engine and prints one line per figure.
// With --browser it builds the app (BENCH_REBUILD=0 keeps dist/) and times it in Chromium instead.
import { buildApp, ensureChromium, ensureDependencies, runOrExit } from './lib.mjs';

const args = process.argv.slice(2);
ensureDependencies();
if (args.includes('--browser')) {
  const chromium = ensureChromium();
  // The benchmark drives the app through the test build's debugging door.
  if (process.env.BENCH_REBUILD !== '0') buildApp({ forTests: true, quiet: true });
  process.env.CHROMIUM_PATH = chromium;
}
runOrExit('node', ['node_modules/tsx/dist/cli.mjs', 'bench/run.ts', ...args]);
