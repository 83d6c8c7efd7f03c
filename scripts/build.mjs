// Builds the app (arguments go to `ng build`, e.g. --configuration local) with the builder's
// chunk merge: without it esbuild leaves some fifty small start-up files, one per combination of
// screens that share code, and each costs a request, through the service worker too.
import { bin, run } from './lib.mjs';

process.exit(
  await run(bin('ng'), ['build', ...process.argv.slice(2)], {
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  }),
);
