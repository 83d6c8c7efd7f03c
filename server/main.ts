// Command line: tsx server/main.ts [--port 8100] [--host 127.0.0.1] [--data data]
//   [--app dist/local/browser] [--test-controls] [--token-seconds N] [--refresh-grace-seconds N]
//   [--log]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string' },
    app: { type: 'string' },
    'test-controls': { type: 'boolean', default: false },
    'token-seconds': { type: 'string' },
    'refresh-grace-seconds': { type: 'string' },
    log: { type: 'boolean', default: false },
  },
});

/**
 * The flag wins over PORT, and PORT over 8100. Port 0 passes the check below and lets the system
 * pick a free port.
 */
const port = Number(values.port ?? process.env['PORT'] ?? 8100);
const data = values.data ?? process.env['QUENZ_DATA'] ?? 'data';
const tokenSeconds = values['token-seconds'] ? Number(values['token-seconds']) : undefined;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad port: ${values.port ?? process.env['PORT']}`);
  process.exit(2);
}
if (tokenSeconds !== undefined && (!Number.isInteger(tokenSeconds) || tokenSeconds < 1)) {
  console.error(`bad --token-seconds: ${values['token-seconds']}`);
  process.exit(2);
}
const grace = values['refresh-grace-seconds'];
const graceSeconds = grace === undefined ? undefined : Number(grace);
// The digit test refuses texts that Number would accept: "1e3" would become 1000 and an empty text
// 0. Zero itself is allowed, and the upper limit is one day.
if (graceSeconds !== undefined && (!/^\d+$/.test(grace!) || graceSeconds > 86_400)) {
  console.error(`bad --refresh-grace-seconds: ${grace}`);
  process.exit(2);
}

/**
 * SQLite keeps a ":memory:" database in the process only, so no directory is made for it and its
 * data ends with the server.
 */
let dbPath = ':memory:';
if (data !== ':memory:') {
  mkdirSync(data, { recursive: true });
  dbPath = join(data, 'quenz.sqlite');
}

const app = await buildServer({
  dbPath,
  appDir: values.app,
  testControls: values['test-controls'],
  accessTokenSeconds: tokenSeconds,
  refreshGraceSeconds: graceSeconds,
  log: values.log,
});
await app.listen({ port, host: values.host });
const address = app.server.address();
/**
 * Read back from the listening socket, because with port 0 the requested number is not the one in
 * use.
 */
const actual = typeof address === 'object' && address ? address.port : port;

/**
 * inject runs the request through the app's own hooks and routes without a network connection.
 */
const terminals = (await app.inject({ url: '/admin/api/terminals?company=demo' })).json() as {
  registrationCode: string;
}[];
console.log(`listening on ${actual}`);
console.log(`app:   http://localhost:${actual}/`);
console.log(`admin: http://localhost:${actual}/admin`);
console.log(`demo registration code (terminal 1): ${terminals[0]?.registrationCode}`);

/**
 * Set by the first signal, so a second one during shutdown does not call app.close() again.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // The process exits only once close() has settled: code 0 on success, 1 when closing failed.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
