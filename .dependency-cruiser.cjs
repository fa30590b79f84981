// Import rules of the layers in docs/ARCHITECTURE.md, checked by `npm run lint:deps` (part of `npm test`).
// The layer rules hold for the app's code; tests may take fixtures from anywhere, but never form a cycle.
// Test doubles, fixtures and the app-wide test reset live in src/testing/, which only tests import.

// Features from the top down: a feature imports only features of the rows below its own. What two
// features share goes below both, into core/ or a lower feature.
const featureRows = [
  ['catalog', 'settings'],
  ['library'],
  ['reader'],
  ['offline'],
  ['rewards'],
  ['account', 'feedback', 'messages', 'update'],
  ['ads'],
];

const featureDirection = featureRows.flatMap((row, rowIndex) =>
  row.map((feature) => {
    const notBelow = featureRows.slice(0, rowIndex + 1).flat().filter((other) => other !== feature);
    return {
      name: `feature-direction-${feature}`,
      comment: `${feature}/ imports only features below its row (${featureRows.slice(rowIndex + 1).flat().join(', ') || 'none'}).`,
      severity: 'error',
      from: { path: `^src/${feature}/`, pathNot: '\\.test\\.tsx?$' },
      to: { path: `^src/(${notBelow.join('|')})/` },
    };
  }),
);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'No import cycles, between features or inside one (type-only imports vanish when compiled; a lazily ' +
        'loaded screen may reach its own opener again, since its module loads only after the opener ran).',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] } },
    },
    {
      name: 'core-imports-no-feature',
      comment: 'core/ is shared by every feature: it imports core, toolkit, platform and the settings, never app/ or a feature.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/', pathNot: ['^src/(core|toolkit|platform)/', '^src/config\\.ts$'] },
    },
    {
      name: 'platform-and-toolkit-know-no-manga',
      comment: 'platform/ and toolkit/ import neither core/, app/ nor any feature.',
      severity: 'error',
      from: { path: '^src/(platform|toolkit)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/', pathNot: ['^src/(platform|toolkit)/', '^src/config\\.ts$'] },
    },
    {
      name: 'nothing-imports-app',
      comment: 'app/ composes the features; nothing outside it imports app/ (the app hands features what they need through core/ scopes).',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/', '\\.test\\.tsx?$'] },
      to: { path: '^src/app/' },
    },
    ...featureDirection,
    {
      name: 'no-test-infrastructure-in-the-app',
      comment: 'The demo server, browser tests, benchmarks and scripts never reach the app bundle.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(devserver|e2e|bench|scripts)/' },
    },
    {
      name: 'no-test-doubles-in-the-app',
      comment: 'src/testing/ holds fakes, fixtures and test resets: only *.test.ts(x) files and src/testing/ itself import it.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/testing/'] },
      to: { path: '^src/testing/' },
    },
    {
      name: 'no-unresolvable',
      comment: 'Every relative import names a file that exists.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-test|dist-demo)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
