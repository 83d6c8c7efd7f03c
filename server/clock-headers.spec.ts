import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app.ts';

type Headers = Record<string, string | string[] | undefined>;

/**
 * A server on a real socket: the `Date` header is written by Node's HTTP server, not by the
 * routes. node:http lets the test set Host, which fetch does not.
 */
function listening(options: Partial<ServerOptions> = {}) {
  const server = { app: undefined as unknown as FastifyInstance, port: 0 };
  beforeAll(async () => {
    server.app = await buildServer({ dbPath: ':memory:', ...options });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    server.port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => server.app.close());
  const get = (path: string) =>
    new Promise<{ status: number; headers: Headers }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path,
          headers: { host: `demo.localhost:${server.port}`, origin: 'http://localhost:8100' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  return get;
}

describe('the server time for the app', () => {
  const get = listening();

  it.each([
    ['an answer', '/api/v1/generate_204', 204],
    ['a refusal', '/api/odata/v1/Terminals/Services.GetSettings(terminalId=1)', 401],
  ])(
    'sends its time with %s of the company API and lets the app read it',
    async (_, path, status) => {
      const before = Math.floor(Date.now() / 1000) * 1000;
      const res = await get(path);
      expect(res.status).toBe(status);
      const date = Date.parse(String(res.headers['date']));
      expect(date).toBeGreaterThanOrEqual(before);
      expect(date).toBeLessThanOrEqual(Date.now());
      const exposed = String(res.headers['access-control-expose-headers']).toLowerCase();
      expect(exposed.split(/\s*,\s*/)).toContain('date');
    },
  );
});

describe('the server time held back for browser tests that move the page clock', () => {
  const get = listening({ exposeServerTime: false });

  it('still sends Date, without letting a page of another origin read it', async () => {
    const { headers } = await get('/api/v1/generate_204');
    expect(headers['access-control-allow-origin']).toBe('http://localhost:8100');
    expect(headers['date']).toBeDefined();
    expect(headers['access-control-expose-headers']).toBeUndefined();
  });
});
