import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { distDir, projectRoot } from './harness';

/** Builds the app when the browser tests run on their own (npm test builds it first). */
export default function setup(): void {
  if (existsSync(join(distDir, 'index.html')) && process.env.E2E_REBUILD !== '1') return;
  const result = spawnSync('node', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed');
}
