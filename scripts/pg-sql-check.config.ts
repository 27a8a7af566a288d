// Runs the service tests on SQLite while PostgreSQL prepares every statement they send, and lists what it
// refuses: `npm run` it with TEST_DATABASE_URL set (scripts/pg-sql-check.mjs).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default defineConfig({
  root,
  test: {
    include: ['server/**/*.test.ts'],
    // the drivers' own tests run statements on tables of their own
    exclude: ['server/store/**', 'server/schema-pg/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['server/store/postgresCheck.setup.ts'],
  },
});
