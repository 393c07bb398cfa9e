/** Architecture rules: the build fails when the layers leak into each other. */
module.exports = {
  forbidden: [
    { name: 'no-cycles', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'platform-stands-alone',
      comment: 'platform/ stands for the platform and knows nothing of the product above it',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/(?!platform/)' },
    },
    {
      name: 'screens-go-through-cells',
      comment: 'screens get their data from the state cells, never from data/ directly',
      severity: 'error',
      from: { path: '^app/src/features/' },
      to: { path: '^app/src/data/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'screens-never-import-the-shell',
      comment: 'screens sit below the shell: what they share with it lives in ui/, never in app/',
      severity: 'error',
      from: { path: '^app/src/features/' },
      to: { path: '^app/src/app/' },
    },
    {
      name: 'ui-below-the-screens',
      comment: 'the shared screen pieces know neither the shell nor the screens that use them',
      severity: 'error',
      from: { path: '^app/src/ui/' },
      to: { path: '^app/src/(app|features)/' },
    },
    {
      name: 'core-below-data-and-state',
      comment: 'the records and the app config know neither the store and the client nor the cells',
      severity: 'error',
      from: { path: '^app/src/core/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/src/(data|state)/' },
    },
    {
      name: 'data-below-state-and-screens',
      comment:
        'the store and the client serve the cells and never reach up into them or the screens',
      severity: 'error',
      from: { path: '^app/src/data/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/src/(state|features)/' },
    },
    {
      name: 'state-below-the-screens',
      comment: 'the cells are watched by the screens and never know them',
      severity: 'error',
      from: { path: '^app/src/state/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/src/features/' },
    },
    {
      name: 'calendar-below-state',
      comment: 'the bridge and the sync are held by cells and never import them',
      severity: 'error',
      from: { path: '^app/src/calendar/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/src/state/' },
    },
    {
      name: 'no-test-code-in-production',
      severity: 'error',
      from: { pathNot: '(\\.test\\.tsx?$|/test/)' },
      to: { path: '(\\.test\\.tsx?$|/test/)' },
    },
    {
      name: 'platform-apis-only-through-platform',
      comment: 'Expo modules and SQLite drivers are reached through platform/ only',
      severity: 'error',
      from: { path: '^app/src/(?!platform/)', pathNot: '\\.test\\.tsx?$' },
      to: { path: 'node_modules/(expo-sqlite|expo-calendar|expo-secure-store|expo-crypto)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'app/tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
      conditionNames: ['import', 'require', 'node', 'default', 'react-native'],
    },
  },
};
