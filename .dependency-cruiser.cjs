// The layers of the code base, kept by test/layers.test.ts (part of `npm test`). Paths are relative
// to the folder cruised. Tests are where the layers meet, so they are left out of the rules.
const TESTS = '\\.test\\.tsx?$';

// Anything that runs: Node's own modules and packages (type-only imports of them are fine).
const RUNTIME = ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-bundled', 'npm-no-pkg', 'npm-unknown', 'unknown', 'undetermined'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'shared-code-imports-no-runtime',
      comment: 'lib/ and src/bridge/ run in the core and in the window alike: no node:, no react, no package but types.',
      severity: 'error',
      from: { path: '^(lib|src/bridge)/', pathNot: TESTS },
      to: { dependencyTypes: RUNTIME, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'shared-code-stays-below',
      comment: 'lib/ and src/bridge/ are imported by both halves and import neither.',
      severity: 'error',
      from: { path: '^(lib|src/bridge)/', pathNot: TESTS },
      to: { path: '^src/(main|ui)/' },
    },
    {
      name: 'ui-never-imports-core',
      comment: 'The UI reaches the core through the bridge only.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: '^src/main/' },
    },
    {
      name: 'core-never-imports-ui',
      comment: 'The core may render the printed layouts of src/ui/documents/, nothing else of the UI.',
      severity: 'error',
      from: { path: '^src/main/', pathNot: TESTS },
      to: { path: '^src/ui/', pathNot: '^src/ui/documents/' },
    },
    {
      name: 'no-cycles',
      comment: 'Modules that import each other cannot be understood, tested or loaded one at a time.',
      severity: 'error',
      from: { pathNot: TESTS },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/' },
    // Type-only imports are seen, and told apart from the ones that run.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
