// Type-checks every TypeScript project of the repository: the app, its specs, the server, the
// browser tests, the benchmarks, the tools and these scripts.
import { bin, run } from './lib.mjs';

const projects = [
  'tsconfig.app.json',
  'tsconfig.spec.json',
  'server/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'bench/browser/tsconfig.app.json',
  'tools/tsconfig.json',
  'scripts/tsconfig.json',
];

const codes = await Promise.all(projects.map((p) => run(bin('tsc'), ['--noEmit', '-p', p])));
const failed = projects.filter((_, i) => codes[i] !== 0);
if (failed.length) console.error(`type errors in: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
