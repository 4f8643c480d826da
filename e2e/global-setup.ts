import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, distDir, hasDebugDoor } from './harness';

/**
 * Builds the app for the tests when they run on their own (npm test builds it first), and when
 * dist/ holds a production build: the tests drive the app through the test build's debugging door.
 */
export default function setup(): void {
  if (existsSync(join(distDir, 'index.html')) && hasDebugDoor(distDir) && process.env.E2E_REBUILD !== '1') return;
  buildApp({ forTests: true });
}
