// The layers of src/ and what each may import: app → features → shared → data → core → domain,
// platform beside them. `npm test` checks them (its "imports" step; alone: `npm run imports`), and
// a broken rule fails with the importing file, the imported one and the rule's name.

// Tests and the helpers only tests use (src/data/reliability is the stock invariants' harness):
// they alone may reach the composition root (a screen test opens its pages through the real
// route table) and the test helpers.
const tests = '(\\.test\\.tsx?$|^src/test-setup\\.ts$|(^|/)(test-support|testing)/|^src/data/reliability/)';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No circle of imports, type-only ones included; a lazy import() that loads a heavy module on demand (the ZXing fallback) may close one.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'domain-is-pure',
      severity: 'error',
      comment: 'The pure rules of src/domain know nothing else of the app.',
      from: { path: '^src/domain/' },
      to: { path: '^src/', pathNot: '^src/domain/' },
    },
    {
      name: 'platform-stands-beside',
      severity: 'error',
      comment: 'The device services of src/platform know nothing else of the app: a native wrapper swaps them.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'core-below-data',
      severity: 'error',
      comment: 'src/core uses only itself, src/domain and src/platform.',
      from: { path: '^src/core/' },
      to: { path: '^src/', pathNot: '^src/(core|domain|platform)/' },
    },
    {
      name: 'data-below-shared',
      severity: 'error',
      comment: 'src/data uses only itself, src/core, src/domain and src/platform.',
      from: { path: '^src/data/' },
      to: { path: '^src/', pathNot: '^src/(data|core|domain|platform)/' },
    },
    {
      name: 'shared-below-features',
      severity: 'error',
      comment: 'src/shared never uses a feature or the app.',
      from: { path: '^src/shared/', pathNot: tests },
      to: { path: '^src/(features|app)/' },
    },
    {
      name: 'features-apart',
      severity: 'error',
      comment: 'A feature never imports another: they meet in the route table of src/app; what two areas need lives in src/shared.',
      from: { path: '^src/features/([^/]+)/' },
      to: { path: '^src/features/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'features-below-app',
      severity: 'error',
      comment: 'A feature never uses the composition root (its tests may, to open pages through the route table).',
      from: { path: '^src/features/', pathNot: tests },
      to: { path: '^src/app/' },
    },
    {
      name: 'tests-helpers-for-tests',
      severity: 'error',
      comment: 'The app never imports a test or a test helper.',
      from: { path: '^src/', pathNot: tests },
      to: { path: tests },
    },
    {
      name: 'core-database-stands-alone',
      severity: 'error',
      comment: 'The database uses no other part of core and no device service: it runs in a worker and in Node.',
      from: { path: '^src/core/database/' },
      to: { path: ['^src/core/(?!database/)', '^src/platform/'] },
    },
    {
      name: 'core-settings-stands-alone',
      severity: 'error',
      comment: 'The settings use no other part of core.',
      from: { path: '^src/core/settings/' },
      to: { path: '^src/core/(?!settings/)' },
    },
    {
      name: 'core-parts-apart',
      severity: 'error',
      comment: 'The other parts of core (router, theme, feedback, export, backup) use only the database and the settings among them.',
      from: { path: '^src/core/(router|theme|feedback|export|backup)/' },
      to: { path: '^src/core/', pathNot: ['^src/core/$1/', '^src/core/(database|settings)/'] },
    },
    {
      name: 'engine-knows-no-report',
      severity: 'error',
      comment:
        'The engine is the bottom of the database: it knows no report, statement builder or query. ' +
        'Only its hosts (the worker and the Node connection) run the reports and the backup archive beside it.',
      from: { path: '^src/core/database/engine/', pathNot: '^src/core/database/engine/(db\\.worker|node-connection)\\.ts$' },
      to: { path: '^src/core/database/', pathNot: '^src/core/database/engine/' },
    },
    {
      name: 'reports-beside-engine',
      severity: 'error',
      comment: 'The movement reports run beside the engine (in its worker): they read through the engine, never through the statement layer or the queries.',
      from: { path: '^src/core/database/reports/' },
      to: { path: '^src/core/database/', pathNot: ['^src/core/database/(engine|reports)/', '^src/core/database/models/movement-record-view\\.ts$'] },
    },
  ],
  options: {
    includeOnly: '^src/',
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a circle of types is still a circle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
    progress: { type: 'none' },
  },
};
