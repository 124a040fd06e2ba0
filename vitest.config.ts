import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['build/**/*.test.ts', 'server/**/*.test.ts', 'supabase/**/*.test.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['src/kit/i18n/tables_for_tests.ts'],
    // PGlite and Chromium are heavy; a few files at a time keeps memory in bounds.
    maxWorkers: 6,
  },
});
