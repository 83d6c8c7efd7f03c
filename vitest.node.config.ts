import { defineConfig } from 'vitest/config';

// Node-side suites: the reference server and the checks of shipped files.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.spec.ts', 'tools/**/*.spec.ts'],
    testTimeout: 20000,
    // What a passing test writes to the console (mostly provoked errors) stays out of the output.
    silent: 'passed-only',
  },
});
