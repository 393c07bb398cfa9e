/*
 * Lints the whole repository with one flat config, where later entries override earlier ones for
 * the files they match. The Expo base applies first, then the type-checked TypeScript rules for
 * .ts and .tsx files, then narrower adjustments by folder. Type-aware rules take their types from
 * the tsconfig that covers each file, so a TypeScript file outside every tsconfig fails to parse.
 */
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { configs as tsConfigs } from 'typescript-eslint';

/** CJK characters and full-width punctuation: the product's user-visible texts are Chinese. */
const _productText = String.raw`/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/`;

/**
 * Order matters here: prettier stays last so that it can switch off formatting rules set by the
 * entries before it. The first object holds nothing but ignores, which makes them apply to every
 * entry; the ignores beside a files key narrow that entry alone. In the platform entry each prefix
 * is joined with the pattern and a closing bracket, so 'JSXText[value=' becomes
 * JSXText[value=/[...]/], and one matching character anywhere in the text is an error.
 */
export default defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      '.tools/**',
      'data/**',
      'artifacts/**',
      'coverage/**',
    ],
  },
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tsConfigs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // node:test's test()/describe() return promises the runner itself awaits and reports.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'suite', 'it'] },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'separate-type-imports' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index', 'type'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs', 'bench/**/*.{ts,mjs}'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: ['*.js', '*.cjs', 'app/*.js', 'app/test/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // Platform code returns codes; every text the user reads is written in the layers above it.
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Literal[value=', 'TemplateElement[value.raw=', 'JSXText[value='].map((node) => ({
          selector: `${node}${_productText}]`,
          message:
            'Product text belongs above platform/: return a code and let the caller word it.',
        })),
      ],
    },
  },
  prettier,
]);
