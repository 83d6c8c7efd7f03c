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
const only = process.argv.slice(2);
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
