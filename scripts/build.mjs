// Builds the app (arguments go to `ng build`, e.g. --configuration local) with the builder's
// chunk merge: without it esbuild leaves some fifty small start-up files, one per combination of
// screens that share code, and each costs a request, through the service worker too. Then the
// page's script loader moves ahead of the style sheet (tools/script-loader-first.mjs).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { bin, root, run } from './lib.mjs';
import { browserOutputDir, moveScriptLoader } from '../tools/script-loader-first.mjs';

const args = process.argv.slice(2);
const code = await run(bin('ng'), ['build', ...args], {
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (code === 0) {
  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
  moveScriptLoader(join(root, browserOutputDir(workspace, args)));
}
process.exit(code);
