import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';

// Over a real socket: the `Date` header is written by Node's HTTP server, not by the routes.
describe('the server time for the app', () => {
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    app = await buildServer({ dbPath: ':memory:' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => app.close());

  const call = (host: string, path: string) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>(
      (resolve, reject) => {
        // node:http lets the test set Host, which fetch does not.
        import('node:http').then(({ request }) => {
          const req = request(
            {
              host: '127.0.0.1',
              port,
              path,
              headers: { host: `${host}:${port}`, origin: 'http://localhost:8100' },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
            },
          );
          req.on('error', reject);
          req.end();
        }, reject);
      },
    );

  it.each([
    ['an answer', '/api/v1/generate_204', 204],
    ['a refusal', '/api/odata/v1/Terminals/Services.GetSettings(terminalId=1)', 401],
  ])(
    'sends its time with %s of the company API and lets the app read it',
    async (_, path, status) => {
      const before = Math.floor(Date.now() / 1000) * 1000;
      const res = await call('demo.localhost', path);
      expect(res.status).toBe(status);
      const date = Date.parse(String(res.headers['date']));
      expect(date).toBeGreaterThanOrEqual(before);
      expect(date).toBeLessThanOrEqual(Date.now());
      const exposed = String(res.headers['access-control-expose-headers']).toLowerCase();
      expect(exposed.split(/\s*,\s*/)).toContain('date');
    },
  );
});
