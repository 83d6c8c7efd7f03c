// Runs the browser tests with Node's test runner (TypeScript through tsx). The app must have been
// built in its local configuration (dist/local/browser).
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { root, run } from '../scripts/lib.mjs';

if (!existsSync(join(root, 'dist/local/browser/index.html'))) {
  console.error('Build the app first: npm run build:local');
  process.exit(1);
}
// --at=<date and time> runs the tests at that time instead of the real one (see test-time.ts).
const at = process.argv.find((a) => a.startsWith('--at='))?.slice('--at='.length);
if (at) process.env.QUENZ_TEST_TIME = at;
const only = process.argv.slice(2).filter((a) => !a.startsWith('--at='));
const files = readdirSync(join(root, 'e2e/tests'))
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join('e2e/tests', f));

const concurrency = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
process.exit(
  await run(process.execPath, [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-reporter=spec',
    ...files,
  ]),
);
