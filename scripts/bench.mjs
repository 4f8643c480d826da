// npm run bench: the benchmark runs in Node on the app's own engine and prints one line per figure.
import { ensureDependencies, runOrExit } from './lib.mjs';

ensureDependencies();
runOrExit('node', ['node_modules/tsx/dist/cli.mjs', 'bench/run.ts', ...process.argv.slice(2)]);
