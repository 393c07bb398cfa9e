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
