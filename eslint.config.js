import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vitest from '@vitest/eslint-plugin';
import reactHooks from 'eslint-plugin-react-hooks';

// The client's domains, lowest first: each imports only those before it (the README's Layout).
// A later domain lands where its needs put it; one missing here fails the lint.
const domainOrder = [
  'screen_guard', 'session', 'updates', 'media', 'profiles', 'reports', 'social', 'chat', 'calls', 'notifications',
  'posts', 'stories', 'communities', 'nearby', 'backup', 'admin', 'chat_list', 'help', 'settings', 'shell',
];
// Every folder of the client but the kit and the platform adapters is a domain.
const domainFolders = fs
  .readdirSync(path.join(import.meta.dirname, 'src'), { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'kit' && d.name !== 'platform')
  .map((d) => d.name);
const unplaced = domainFolders.filter((d) => !domainOrder.includes(d));
if (unplaced.length > 0) throw new Error(`src/${unplaced.join(', src/')}: place each domain in domainOrder in eslint.config.js and in the README's Layout`);
const domains = domainFolders.join('|');
// Tests that drive a higher domain's wiring on purpose: sign-out with the shell's presence reaction.
const crossDomainTests = ['src/social/social_backend.test.ts'];

/** For each domain and folder depth (five deep): no import, static or loaded on demand, of a domain above it. */
function domainOrderRules() {
  const out = [];
  domainOrder.forEach((domain, i) => {
    const above = domainOrder.slice(i + 1);
    if (above.length === 0) return;
    for (let depth = 1; depth <= 5; depth++) {
      const up = String.raw`(?:\./)?(?:\.\./){${depth}}`;
      const regex = String.raw`^${up}(?:${above.join('|')})(?:/|$)`;
      const message = `${domain} stands below ${above.join(', ')}: open their pages by name, react to sign-in and sign-out through the kit, and move shared looks down into the kit.`;
      out.push({
        files: [`src/${domain}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
        ignores: crossDomainTests,
        rules: {
          '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
          'no-restricted-syntax': ['error', { selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', String.raw`\/`)}/]`, message }],
        },
      });
    }
  });
  return out;
}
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
  ...domainOrderRules(),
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
