// Builds the app (arguments go to `ng build`, e.g. --configuration local) with the builder's
// chunk merge: without it esbuild leaves some fifty small start-up files, one per combination of
// screens that share code, and each costs a request, through the service worker too. Then the
// page's script loader moves ahead of the style sheet (tools/script-loader-first.mjs).
//
// A build for deployment must carry its own support PIN: SUPPORT_PIN_HASH (made with
// `node tools/support-pin-hash.mjs <PIN>`); without it the build stops, unless
// --allow-delivered-support-pin is given (then it warns). See the README's deployment section.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { bin, root, run } from './lib.mjs';
import { supportPinDecision } from '../tools/support-pin-check.mjs';
import { browserOutputDir, moveScriptLoader } from '../tools/script-loader-first.mjs';

const decision = supportPinDecision(process.argv.slice(2), process.env);
const banner = (text) => `\n${'!'.repeat(78)}\n${text}\n${'!'.repeat(78)}\n`;
if (!decision.ok) {
  console.error(banner(`Build stopped: ${decision.error}`));
  process.exit(1);
}
if (decision.warning) console.warn(banner(`WARNING: ${decision.warning}`));

const code = await run(bin('ng'), ['build', ...decision.args], {
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (code === 0) {
  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
  moveScriptLoader(join(root, browserOutputDir(workspace, decision.args)));
}
process.exit(code);
