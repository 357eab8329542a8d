/** The import rules of the code base, checked over the real import graph (`npm run lint`). */
module.exports = {
  forbidden: [
    {
      name: 'common-uses-no-node',
      comment: 'src/common is built into both the main process and the pages: it uses no Node module.',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'common-imports-no-process-side',
      comment: 'src/common imports nothing from the main process or the pages.',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { path: '^src/(main|renderer)/' },
    },
    {
      name: 'main-not-renderer',
      comment: 'The main process and the pages meet only through the bridge.',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: '^src/renderer/' },
    },
    {
      name: 'renderer-not-main',
      comment: 'The main process and the pages meet only through the bridge.',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'no-playwright-in-src',
      comment:
        'The app drives its browser over the DevTools pipe itself; only tests and benches use playwright-core.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '(^|/)node_modules/playwright-core/|^playwright-core$', dependencyTypesNot: ['core'] },
    },
    {
      name: 'subsystems-not-root',
      comment:
        'A subsystem takes the ports it uses; only the root composes, and nothing under it imports the root.',
      severity: 'error',
      from: { path: '^src/main/[^/]+/', pathNot: '^src/main/__fixtures__/' },
      to: { path: '^src/main/composition\\.ts$' },
    },
    {
      name: 'no-circular',
      comment: 'No import circles, type-only imports included.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },

    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: {
      dot: { collapsePattern: 'node_modules/(@[^/]+/[^/]+|[^/]+)' },
      archi: { collapsePattern: '^(src/[^/]+/[^/]+|node_modules/(@[^/]+/[^/]+|[^/]+))' },
    },
  },
};
