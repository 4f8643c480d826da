/*
 * Builds the app in its production form and makes sure the debug object's name is in none of the
 * files, while hasDebugDoor still holds for the build the tests use.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, distDir, hasDebugDoor, projectRoot } from './harness';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the production build (npm start)', () => {
  it('has no debugging door, which the tests’ own build has', { timeout: 240_000 }, () => {
    const out = join(projectRoot, '.cache', 'production-build');
    buildApp({ forTests: false, outDir: out });
    const files = filesUnder(out);
    // Without this check an empty output folder would satisfy the search below.
    expect(files.map((file) => file.slice(out.length + 1))).toEqual(expect.arrayContaining(['index.html', 'sw.js']));
    expect(files.filter((file) => readFileSync(file).includes('vessaPallixDebug')).map((file) => file.slice(out.length + 1))).toEqual([]);
    expect(hasDebugDoor(distDir)).toBe(true);
  });
});
