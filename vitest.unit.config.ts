import { defineConfig } from 'vitest/config';

// Extra settings for the app's unit tests, which `ng test` runs: what a passing test writes to
// the console (mostly errors it provokes on purpose) stays out of the output.
export default defineConfig({
  test: {
    silent: 'passed-only',
  },
});
