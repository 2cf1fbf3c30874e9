/*
 * Builds the lint setup of the whole repository as one flat list of blocks, applied in order, so a
 * later block overrides an earlier one for the files it matches. The shared presets come first,
 * then the project's own rules, then blocks narrowed by path. The type-aware rules need the
 * TypeScript project service, which finds each file's tsconfig from this folder. The last block
 * must stay after the presets, because it switches some of their rules off for tests and tools.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first block holds nothing but `ignores`, which makes it global; with another key such as
 * `rules` beside it, it would limit that block alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      '**/public/**',
      'eslint.config.js',
      'stylelint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    // Screens and shared elements reach the platform only through the adapter registry.
    files: ['app/src/screens/**', 'app/src/components/**', 'app/src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/*'],
              message: 'Passer par le registre des adaptateurs (platform/registry).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/test/**', '**/e2e/**', 'tools/**', 'testing/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
);
