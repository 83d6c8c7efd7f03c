// Every test: lint, the import fence and format check, the type-check of every TypeScript
// project, unit tests, server and file tests, the local production build, then the browser tests
// against it.
import { bin, ensureChromium, run } from './lib.mjs';

// The unit tests' build lists every chunk of the test bundle: nothing a person reads.
const chunkTable =
  /^(Initial chunk files|Lazy chunk files|\S+\s+\|.*\|\s+[\d.]+ (kB|MB|bytes) \||\s+\|\s+(Initial|Lazy) total)/;

const steps = [
  ['lint', bin('eslint'), ['.']],
  ['imports', process.execPath, ['tools/import-fence.mjs']],
  ['format', bin('prettier'), ['--check', '.']],
  ['typecheck', process.execPath, ['scripts/typecheck.mjs']],
  ['unit', bin('ng'), ['test', '--watch=false'], { dropLines: chunkTable }],
  ['server', bin('vitest'), ['run', '--config', 'vitest.node.config.ts']],
  ['build', process.execPath, ['scripts/build.mjs', '--configuration', 'local']],
  ['browser', process.execPath, ['e2e/run.mjs']],
];

const results = [];
for (const [name, cmd, args, options] of steps) {
  if (name === 'browser' && !ensureChromium()) {
    console.error('No chromium found (set CHROME_PATH or install Debian chromium).');
    results.push([name, 1]);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  results.push([name, await run(cmd, args, options)]);
}

const failed = results.filter(([, code]) => code !== 0);
console.log('\n' + results.map(([n, c]) => `${c === 0 ? 'ok  ' : 'FAIL'} ${n}`).join('\n'));
console.log(`suites: ${results.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
