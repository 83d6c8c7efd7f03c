import { defineConfig } from 'vitest/config';

// Node-side suites: the reference server and the checks of shipped files.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.spec.ts', 'tools/**/*.spec.ts'],
    testTimeout: 20000,
  },
});
