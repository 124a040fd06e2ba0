import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vitest from '@vitest/eslint-plugin';
import reactHooks from 'eslint-plugin-react-hooks';

// Every folder of the client but the kit and the platform adapters is a domain.
const domains = fs
  .readdirSync(path.join(import.meta.dirname, 'src'), { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'kit' && d.name !== 'platform')
  .map((d) => d.name)
  .join('|');
const viewImports = { regex: String.raw`\.tsx$`, message: 'Only views import views; a domain\'s pages.tsx registers its screens.' };
const browserGlobals = ['navigator', 'indexedDB', 'Notification', 'localStorage'];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.zorva', '**/*.d.ts', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  // The client's layers. The kit sits under every domain; platform adapters under everything.
  {
    files: ['src/kit/**/*.ts', 'src/kit/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: String.raw`^(\.\./)+(${domains})/`, message: 'The shared kit imports no domain.' }] }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: String.raw`^\.\./(?!\.\./package\.json$)`, message: 'Platform adapters import nothing of the app.' }] }],
    },
  },
  {
    // Records, rules, data access and services never depend on a view; a domain's pages.tsx loads screens.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/app_pages.ts', 'src/kit/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [viewImports] }],
    },
  },
  {
    files: ['src/kit/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: String.raw`^(\.\./)+(${domains})/`, message: 'The shared kit imports no domain.' }, viewImports] }],
    },
  },
  {
    // Screens render and call their domain's operations; they never talk to the backend client.
    files: ['src/**/*.tsx'],
    ignores: ['**/*.test.tsx', 'src/main.tsx', 'src/kit/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@supabase/supabase-js', message: 'Screens reach the backend through their domain\'s data module.' }],
          patterns: [{ regex: String.raw`kit/backend/client\.ts$`, message: 'Screens reach the backend through their domain\'s data module.' }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: 'Device interfaces are reached through src/platform.' }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) => browserGlobals.map((property) => ({ object, property, message: 'Device interfaces are reached through src/platform.' }))),
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts'],
    plugins: { vitest },
    rules: {
      'vitest/no-focused-tests': 'error',
      'vitest/no-disabled-tests': 'error',
      'vitest/expect-expect': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
);
