// Helpers for the server's own tests.
import type {
  FastifyInstance,
  InjectOptions,
  LightMyRequestResponse as LightResponse,
} from 'fastify';
import { buildServer, type ServerOptions } from './app.ts';

/**
 * `DeviceInfo` is JSON text inside the object, so it is encoded a second time when `api`
 * serialises the registration body.
 */
export const DEVICE = {
  Number: 'device-1',
  Type: 'Terminal',
  DeviceInfo: JSON.stringify({ uuid: 'device-1', platform: 'web' }),
  AppVersion: '1.6.2',
};

export interface TestClock {
  now: () => Date;
  advance(seconds: number): void;
}

/**
 * The time sits in the closed-over `t`, so `now` can be passed on without its object and each
 * later call sees an advance at once. Seconds become milliseconds: `advance(90)` moves the default
 * start from 09:12:00 to 09:13:30.
 */
export function testClock(start = '2026-06-15T09:12:00.000Z'): TestClock {
  let t = new Date(start).getTime();
  return { now: () => new Date(t), advance: (s) => (t += s * 1000) };
}

export interface Harness {
  app: FastifyInstance;
  clock: TestClock;
  /** A company API call: host <company>.localhost. */
  api(
    company: string,
    method: InjectOptions['method'],
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<LightResponse>;
  /** A call on the bare host (admin, test controls, app). */
  bare(method: InjectOptions['method'], path: string, body?: unknown): Promise<LightResponse>;
  registrationCode(terminalId: number, company?: string): Promise<{ RefreshToken: string }>;
  /** Registers a terminal like the app does; gives its tokens. */
  register(terminalId: number, company?: string): Promise<{ access: string; refresh: string }>;
}

export async function harness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const clock = testClock();
  // Warnings a test provokes stay out of the run's output; a test that reads them passes its own.
  const logStream = { write: () => undefined };
  // The caller's options are spread last and win over these defaults; with a `now` of its own,
  // advancing the returned `clock` no longer moves the server's time.
  const app = await buildServer({ dbPath: ':memory:', now: clock.now, logStream, ...options });
  // A string body goes out as it is, so a test can send malformed JSON; other values are
  // serialised, `null` to the text `null`. Only `undefined` means no payload and no content type.
  // The caller's headers come last and replace defaults spelled the same.
  const api: Harness['api'] = (company, method, path, o = {}) =>
    app.inject({
      method,
      url: `/api${path}`,
      headers: {
        host: `${company}.localhost:8100`,
        ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
        ...(o.body !== undefined ? { 'content-type': 'application/json;odata.metadata=none' } : {}),
        ...o.headers,
      },
      payload:
        o.body === undefined
          ? undefined
          : typeof o.body === 'string'
            ? o.body
            : JSON.stringify(o.body),
    });
  const bare: Harness['bare'] = (method, path, body) =>
    app.inject({
      method,
      url: path,
      headers: { host: 'localhost:8100' },
      ...(body === undefined ? {} : { payload: body as object }),
    });
  // The terminal list carries the code as JSON text, which is parsed here. An id that is not in
  // the company's list throws.
  const registrationCode = async (terminalId: number, company = 'demo') => {
    const list = (await bare('GET', `/admin/api/terminals?company=${company}`)).json() as {
      id: number;
      registrationCode: string;
    }[];
    return JSON.parse(list.find((t) => t.id === terminalId)!.registrationCode);
  };
  const register = async (terminalId: number, company = 'demo') => {
    const code = await registrationCode(terminalId, company);
    const res = await api(company, 'POST', `/v1/Token/Refresh?refreshToken=${code.RefreshToken}`, {
      body: DEVICE,
    });
    // Stops here with the status, before missing tokens could surface as a puzzling failure later
    // in the test.
    if (res.statusCode !== 200) throw new Error(`registration failed: ${res.statusCode}`);
    const { id_token, refresh_token } = JSON.parse(res.body);
    return { access: id_token as string, refresh: refresh_token as string };
  };
  return { app, clock, api, bare, registrationCode, register };
}
