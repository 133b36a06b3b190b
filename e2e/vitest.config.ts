import { defineConfig } from 'vitest/config';

// Browser tests: the real service and Debian's Chromium. Each file starts its own service, so a
// few files may run side by side; tests inside a file run one after another.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    globalSetup: ['./harness/globalSetup.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: 3,
  },
});
