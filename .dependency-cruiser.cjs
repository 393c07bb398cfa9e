/** Architecture rules: the build fails when the layers leak into each other. */

/**
 * The folders of app/src, highest first, and what each may import besides itself: the one list
 * of the layers. The rules below are made from it, and `npm run lint` holds the README's table
 * of app/src against those rules (scripts/import_table.mjs). `types` are folders it may take
 * types from and nothing else.
 */
const layers = [
  {
    folder: 'app',
    mayImport: ['features', 'ui', 'state', 'calendar', 'data', 'core', 'platform'],
    why: 'the shell stands on everything below it',
  },
  {
    folder: 'features',
    mayImport: ['ui', 'state', 'core', 'platform'],
    types: ['calendar', 'data'],
    why: 'screens get their data and their calendar from the state cells, never the shell',
  },
  {
    folder: 'ui',
    mayImport: ['core', 'platform'],
    why: 'the shared screen pieces know neither the shell, the screens nor the cells',
  },
  {
    folder: 'state',
    mayImport: ['calendar', 'data', 'core', 'platform'],
    why: 'the cells are watched by the screens and never know them',
  },
  {
    folder: 'calendar',
    mayImport: ['data', 'core', 'platform'],
    why: 'the bridge and the sync are held by cells and never import them',
  },
  {
    folder: 'data',
    mayImport: ['core', 'platform'],
    why: 'the store and the client serve the cells and never reach up into them',
  },
  {
    folder: 'core',
    mayImport: ['platform'],
    why: 'the records and the app config know neither the store and the client nor the cells',
  },
  {
    folder: 'platform',
    mayImport: [],
    why: 'platform/ stands for the platform and knows nothing of the product above it',
  },
];

const testFile = '\\.test\\.tsx?$';

/** Per layer: no import of a folder of app/src outside its list; types alone from `types`. */
const layerRules = layers.flatMap(({ folder, mayImport, types = [], why }) => [
  {
    name: `layer-${folder}`,
    comment: why,
    severity: 'error',
    from: { path: `^app/src/${folder}/`, pathNot: testFile },
    to: {
      path: '^app/src/',
      pathNot: `^app/src/(${[folder, ...mayImport, ...types].join('|')})/`,
    },
  },
  ...(types.length === 0
    ? []
    : [
        {
          name: `layer-${folder}-types`,
          comment: `${why}: their types only`,
          severity: 'error',
          from: { path: `^app/src/${folder}/`, pathNot: testFile },
          to: { path: `^app/src/(${types.join('|')})/`, dependencyTypesNot: ['type-only'] },
        },
      ]),
]);

module.exports = {
  forbidden: [
    { name: 'no-cycles', severity: 'error', from: {}, to: { circular: true } },
    ...layerRules,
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
