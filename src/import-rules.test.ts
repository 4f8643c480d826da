/*
 * Runs the project's own dependency-cruiser rules over a temporary source tree and compares the
 * violations with two tables. `beforeAll` turns the table rows into small files, cruises them once
 * and groups the broken rule names under "from -> to" keys. The tests only read that shared map:
 * `broken` rows must show exactly their rules, `allowed` rows must be absent, and a last test
 * looks for keys that nobody named.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { cruise, type IConfiguration, type ICruiseResult } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The project's import rules over a small tree made for them: each import below is the only
// one of its file, so the rules it breaks are exactly those reported for it.
type Import = readonly [from: string, to: string, how?: 'type' | 'lazy'];

/**
 * Each row holds the test title, the import and the complete set of rules it must break. Paths are
 * shared by the whole tree, so reusing one links two rows and may form an unintended circle; a new
 * row should take fresh paths.
 */
const broken: readonly (readonly [string, Import, readonly string[]])[] = [
  ['a pure rule using the database', ['src/domain/a.ts', 'src/core/database/b.ts'], ['domain-is-pure']],
  ['a device service using the settings', ['src/platform/a.ts', 'src/core/settings/b.ts'], ['platform-stands-beside']],
  ['navigation using a shared widget (type only)', ['src/core/router/a.ts', 'src/shared/widgets/b.tsx', 'type'], ['core-below-data']],
  ['the backup using a repository', ['src/core/backup/a.ts', 'src/data/repositories/b.ts'], ['core-below-data']],
  ['a provider using a shared helper', ['src/data/providers/a.ts', 'src/shared/utils/b.ts'], ['data-below-shared']],
  ['a shared widget using a feature', ['src/shared/widgets/c.tsx', 'src/features/inbound/b.tsx'], ['shared-below-features']],
  ['a shared widget using the app', ['src/shared/documents/a.ts', 'src/app/b.ts'], ['shared-below-features']],
  ['a feature using another', ['src/features/inbound/a.ts', 'src/features/documents/lines/b.ts'], ['features-apart']],
  ['a screen using the route table', ['src/features/reports/a.tsx', 'src/app/app-routes.tsx'], ['features-below-app']],
  ['a screen using a test helper', ['src/features/products/a.tsx', 'src/test-support/b.tsx'], ['tests-helpers-for-tests']],
  ['a provider using a test', ['src/data/providers/c.ts', 'src/data/providers/c.test.ts'], ['tests-helpers-for-tests']],
  ['the database using a device service', ['src/core/database/a.ts', 'src/platform/b.ts'], ['core-database-stands-alone']],
  ['the database using navigation', ['src/core/database/c.ts', 'src/core/router/b.ts'], ['core-database-stands-alone']],
  ['the settings using the backup', ['src/core/settings/a.ts', 'src/core/backup/b.ts'], ['core-settings-stands-alone']],
  ['navigation using the theme', ['src/core/router/c.ts', 'src/core/theme/b.ts'], ['core-parts-apart']],
  ['the connection knowing a report (type only)', ['src/core/database/engine/connection.ts', 'src/core/database/reports/b.ts', 'type'], ['engine-knows-no-report']],
  ['the engine using the statement layer', ['src/core/database/engine/a.ts', 'src/core/database/sql/b.ts'], ['engine-knows-no-report']],
  ['a report using the queries', ['src/core/database/reports/a.ts', 'src/core/database/queries/b.ts'], ['reports-beside-engine']],
  ['a circle of types', ['src/domain/ring-a.ts', 'src/domain/ring-b.ts', 'type'], ['no-circular']],
];

// Closes the circle above; the circle is reported once, at the import the table names.
const closing: Import = ['src/domain/ring-b.ts', 'src/domain/ring-a.ts', 'type'];

/**
 * The last two rows belong together: lazy-a loads lazy-b dynamically and lazy-b names a type of
 * lazy-a, and neither side of that circle may be reported.
 */
const allowed: readonly (readonly [string, Import])[] = [
  ['a screen using a shared widget', ['src/features/outbound/a.tsx', 'src/shared/widgets/d.tsx']],
  ['a screen using a repository', ['src/features/outbound/b.tsx', 'src/data/repositories/d.ts']],
  ['a screen using a device service', ['src/features/outbound/c.tsx', 'src/platform/d.ts']],
  ['a feature using its own folder', ['src/features/inbound/c.ts', 'src/features/inbound/parts/d.ts']],
  ['the app using a feature', ['src/app/a.tsx', 'src/features/inventory/d.tsx']],
  ['a screen test through the route table', ['src/features/reports/a.test.tsx', 'src/app/c.tsx']],
  ['a shared test mounting the whole app', ['src/shared/widgets/a.test.tsx', 'src/test-support/d.tsx']],
  ['a test helper using a feature', ['src/test-support/e.tsx', 'src/features/settings/d.tsx']],
  ['the worker running the reports', ['src/core/database/engine/db.worker.ts', 'src/core/database/reports/d.ts']],
  ['the statement layer using the engine', ['src/core/database/sql/a.ts', 'src/core/database/engine/d.ts']],
  ['a report reading a movement view', ['src/core/database/reports/c.ts', 'src/core/database/models/movement-record-view.ts']],
  ['the backup using the database and the settings', ['src/core/backup/c.ts', 'src/core/settings/d.ts']],
  ['the export using a device service', ['src/core/export/a.ts', 'src/platform/e.ts']],
  ['a lazy import closing a circle', ['src/platform/lazy-a.ts', 'src/platform/lazy-b.ts', 'lazy']],
  ['the module loaded lazily naming a type of its loader', ['src/platform/lazy-b.ts', 'src/platform/lazy-a.ts', 'type']],
];

/**
 * Both are filled in by `beforeAll`; `write` needs `root` to be set before its first call.
 */
let root: string;
let reported: Map<string, string[]>;

function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * The imported names get aliases because every generated file also declares its own `thing` and
 * `Thing`, which would clash with them.
 */
function importLine([from, to, how]: Import): string {
  // From src/core/router/a.ts to src/shared/widgets/b.tsx this gives "../../shared/widgets/b".
  // Only the last extension goes, so c.test.ts becomes "c.test".
  let spec = relative(dirname(from), to).replace(/\.tsx?$/, '');
  // A neighbour comes out as plain "ring-b", which would be resolved as a package name; it becomes
  // "./ring-b".
  if (!spec.startsWith('.')) spec = `./${spec}`;
  if (how === 'type') return `import type { Thing as Imported } from '${spec}';\nexport type Used = Imported;\n`;
  if (how === 'lazy') return `export const load = () => import('${spec}');\n`;
  return `import { thing as imported } from '${spec}';\nexport const used = imported;\n`;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  // `closing` has to be written as well, or ring-b would not import ring-a and there would be no
  // circle to find.
  const imports = [...broken.map(([, i]) => i), ...allowed.map(([, i]) => i), closing];
  const importing = new Map<string, string>();
  // Lines are appended per source path, so a path listed twice would keep both imports instead of
  // losing the first.
  for (const i of imports) importing.set(i[0], (importing.get(i[0]) ?? '') + importLine(i));
  // Targets must exist for the imports to resolve. The check keeps a target that is also a source,
  // such as ring-b, from having its import replaced by an empty text.
  for (const [, to] of imports) if (!importing.has(to)) importing.set(to, '');
  for (const [path, text] of importing) write(path, `${text}export const thing = 1;\nexport type Thing = number;\n`);
  // The configuration is loaded from the folder above src, so a change to the real rules is what
  // these tests measure.
  const config = ((await import(new URL('../.dependency-cruiser.mjs', import.meta.url).href)) as { default: IConfiguration }).default;
  // The remaining options apply as configured; `tsConfig` is taken out and plays no part in this
  // run.
  const { tsConfig: _tsConfig, ...options } = config.options ?? {};
  // `baseDir` makes "src" mean the temporary tree and keeps the reported paths in the form the
  // tables use. Only the forbidden rules are handed over.
  const result = await cruise(['src'], { ...options, ruleSet: { forbidden: config.forbidden ?? [] }, baseDir: root, validate: true });
  // The result is an object only while no text output type is selected; the cast relies on that.
  const output = result.output as ICruiseResult;
  reported = new Map();
  for (const v of output.summary.violations) {
    const key = `${v.from} -> ${v.to}`;
    // One import can break several rules, so names are added to the list rather than replacing it.
    reported.set(key, [...(reported.get(key) ?? []), v.rule.name]);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the import rules', () => {
  it.each(broken)('refuse %s', (_, [from, to], rules) => {
    // Both sides are sorted because the order of violations does not matter, and the copy keeps
    // the table unchanged. An import that was not reported yields undefined and fails, as does an
    // extra rule.
    expect(reported.get(`${from} -> ${to}`)?.sort()).toEqual([...rules].sort());
  });

  it.each(allowed)('allow %s', (_, [from, to]) => {
    expect(reported.get(`${from} -> ${to}`)).toBeUndefined();
  });

  it('report nothing that the table does not name', () => {
    // The closing import counts as named, so a circle reported at that end is not called
    // unexpected here, though the row in `broken` still requires it at its own end. Allowed
    // imports are left out on purpose: a report for one fails here too.
    const named = new Set([...broken.map(([, i]) => i), closing].map(([from, to]) => `${from} -> ${to}`));
    expect([...reported.keys()].filter((key) => !named.has(key))).toEqual([]);
  });
});
