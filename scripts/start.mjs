// The main job: build the app in its local configuration and serve it, with the API of the
// reference company server, on http://localhost:8100 (PORT to change it).
import { root, run } from './lib.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const port = process.env.PORT ?? '8100';
const data = process.env.QUENZ_DATA ?? join(root, 'data');

const built = await run(process.execPath, ['scripts/build.mjs', '--configuration', 'local']);
if (built !== 0) process.exit(built);

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/main.ts',
    '--port',
    port,
    '--data',
    data,
    '--app',
    'dist/local/browser',
  ],
  { cwd: root, stdio: 'inherit' },
);
// Ctrl-C reaches the server through the process group; only wait for it to close.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
