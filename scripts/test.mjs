// npm test: install what is missing, then type-check, lint, the import rules, unit and component tests, build, browser tests.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, ensureChromium, ensureDependencies, ensureFfmpeg, ensureUnzip, ensureWebDavServers, installMissingTestPackages, run, runOrExit, root } from './lib.mjs';

ensureDependencies();
installMissingTestPackages();
const chromium = ensureChromium();
ensureFfmpeg();
ensureWebDavServers();
ensureUnzip();
/**
 * The Chromium path travels to the test runner in CHROMIUM_PATH. Only the suites below get this
 * env; the build goes through buildApp, which makes its own.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ['type-check', 'node', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'node', ['node_modules/eslint/bin/eslint.js', '--max-warnings', '0', '.']],
  ['imports', 'node', ['node_modules/dependency-cruiser/bin/dependency-cruise.mjs', '--config', '.dependency-cruiser.mjs', '--output-type', 'err-long', 'src']],
];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  // A failing check ends the whole command here, so tests do not start on code that fails
  // type-check, lint or import rules.
  runOrExit(command, args);
}

const reports = join(root, '.cache', 'test-reports');
// Reports of an earlier run must go: a suite that dies before writing its own would otherwise be
// counted with old numbers.
rmSync(reports, { recursive: true, force: true });
let failed = false;
const suites = [
  ['unit and component tests', ['vitest.config.ts', 'unit.json']],
  ['browser tests', ['vitest.e2e.config.ts', 'e2e.json']],
];
for (const [name, [config, report]] of suites) {
  if (name === 'browser tests') {
    console.log('\n== build');
    buildApp({ forTests: true });
  }
  console.log(`\n== ${name}`);
  const status = run('node', ['node_modules/vitest/vitest.mjs', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, report)}`], { env });
  // Remembered instead of exiting, so the browser tests still run and the totals still print after
  // a unit failure.
  if (status !== 0) failed = true;
}

let passed = 0;
let failedCount = 0;
let skipped = 0;
for (const report of ['unit.json', 'e2e.json']) {
  const file = join(reports, report);
  if (!existsSync(file)) continue;
  const data = JSON.parse(readFileSync(file, 'utf8'));
  passed += data.numPassedTests ?? 0;
  failedCount += data.numFailedTests ?? 0;
  skipped += (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
}
console.log(`\n${passed} passed, ${failedCount} failed, ${skipped} skipped`);
// Both signs count: the runner can fail without a failed test, for example when a test file does
// not load, and its report then shows 0 failed.
process.exit(failed || failedCount > 0 ? 1 : 0);
