// The terminal-facing API of one company, reached as <company>.<host>/api/...
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkBatch } from './events.ts';
import { parseODataPath, type ODataCall } from './odata.ts';
import type { Company, Store } from './store.ts';
import type { AccessClaims, AccessTokens } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    company: Company | null;
  }
}

export interface CompanyApiDeps {
  store: Store;
  tokens: AccessTokens;
}

const ODATA_PREFIX = '/api/odata/v1/';

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

const isText = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;

function metadata(req: FastifyRequest, fragment: string): string {
  return `http://${req.headers.host ?? 'localhost'}/api/odata/v1/$metadata#${fragment}`;
}

export function registerCompanyApi(app: FastifyInstance, { store, tokens }: CompanyApiDeps): void {
  /** The caller's claims, or null after answering 401. */
  async function authenticate(req: FastifyRequest, reply: FastifyReply) {
    const company = req.company!;
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const claims = match ? await tokens.verify(match[1]) : null;
    if (
      !claims ||
      claims.company !== company.code ||
      !store.terminal(company.id, claims.terminalId)
    ) {
      fail(reply, 401, 'unauthorized');
      return null;
    }
    return claims;
  }

  /** A terminal reads and changes only its own record. */
  function ownTerminal(claims: AccessClaims, terminalId: number, reply: FastifyReply): boolean {
    if (claims.terminalId === terminalId) return true;
    fail(reply, 403, 'forbidden');
    return false;
  }

  app.post('/api/v1/Token/Refresh', async (req, reply) => {
    const company = req.company!;
    const { refreshToken } = req.query as { refreshToken?: string };
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      return fail(reply, 400, 'refreshToken missing');
    }
    const body = req.body as Record<string, unknown> | null;
    if (
      typeof body !== 'object' ||
      body === null ||
      !isText(body['Number'], 200) ||
      body['Number'] === '' ||
      !isText(body['Type'], 50) ||
      !isText(body['DeviceInfo'], 4000) ||
      !isText(body['AppVersion'], 50)
    ) {
      return fail(reply, 400, 'Number, Type, DeviceInfo and AppVersion texts expected');
    }
    const rotated = store.rotate(company.id, refreshToken);
    if (!rotated) return fail(reply, 403, 'refresh token refused');
    store.recordRenewal(company.id, rotated.terminalId, {
      number: body['Number'] as string,
      info: body['DeviceInfo'] as string,
      appVersion: body['AppVersion'] as string,
    });
    const idToken = await tokens.issue({ company: company.code, terminalId: rotated.terminalId });
    // The terminal reads this answer as text and parses it itself.
    return reply
      .code(200)
      .type('application/json')
      .send(JSON.stringify({ id_token: idToken, refresh_token: rotated.refreshToken }));
  });

  app.get('/api/v1/generate_204', async (_req, reply) => reply.code(204).send());

  app.post('/api/v2/TimeTrackingEvents', async (req, reply) => {
    const claims = await authenticate(req, reply);
    if (!claims) return reply;
    const { deviceType, deviceId } = req.query as { deviceType?: unknown; deviceId?: unknown };
    if (deviceType !== 'Terminal' || !isText(deviceId, 200) || deviceId === '') {
      return fail(reply, 400, 'deviceType=Terminal and a deviceId are expected');
    }
    const check = checkBatch(req.body);
    if (!check.ok) return fail(reply, 400, check.error);
    const stored = store.addEvents(
      req.company!.id,
      claims.terminalId,
      deviceId as string,
      check.events,
    );
    return reply.code(201).send({ received: check.events.length, stored });
  });

  app.get('/api/v1/UserContexts', async (req, reply) => {
    if (!(await authenticate(req, reply))) return reply;
    const { locationId } = req.query as { locationId?: unknown };
    if (typeof locationId !== 'string' || !/^\d{1,9}$/.test(locationId)) {
      return fail(reply, 400, 'locationId must be a number');
    }
    return store.employees(req.company!.id, Number(locationId));
  });

  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: `${ODATA_PREFIX}*`,
    handler: async (req, reply) => {
      const path = req.url.split('?')[0].slice(ODATA_PREFIX.length);
      const parsed = parseODataPath(path);
      if (!parsed.ok)
        return fail(reply, parsed.status, parsed.status === 400 ? 'bad key syntax' : 'not found');
      const wanted = parsed.call.fn === 'ConnectToDevice' ? 'POST' : 'GET';
      if (req.method !== wanted) {
        return reply.code(405).header('allow', wanted).send({ error: 'method not allowed' });
      }
      const claims = await authenticate(req, reply);
      if (!claims) return reply;
      return odata(parsed.call, claims, req, reply);
    },
  });

  async function odata(
    call: ODataCall,
    claims: AccessClaims,
    req: FastifyRequest,
    reply: FastifyReply,
  ) {
    const company = req.company!;
    const counted = (req.query as Record<string, unknown>)['$count'] === 'true';
    const collection = (fragment: string, value: unknown[]) => ({
      '@odata.context': metadata(req, fragment),
      // Only on request: a counted answer is handed to the terminal whole instead of as a list.
      ...(counted ? { '@odata.count': value.length } : {}),
      value,
    });
    switch (call.fn) {
      case 'GetSettings': {
        if (!ownTerminal(claims, call.terminalId, reply)) return reply;
        const t = store.terminal(company.id, call.terminalId)!;
        return {
          '@odata.context': metadata(req, 'Quenz.TerminalSettings'),
          Id: t.id,
          Name: t.name,
          ...t.settings,
        };
      }
      case 'GetEmployeesAndPlanningsForTerminal':
        if (!ownTerminal(claims, call.terminalId, reply)) return reply;
        return collection('Collection(Quenz.EmployeeWithPlannings)', store.employees(company.id));
      case 'GetLocationsAndLocationActivitiesForTerminal':
        if (!ownTerminal(claims, call.terminalId, reply)) return reply;
        return collection(
          'Collection(Quenz.Location)',
          store.locations(company.id).map((l) => ({
            Id: l.id,
            Name: l.name,
            LocationActivities: l.activities,
          })),
        );
      case 'ConnectToDevice': {
        if (!ownTerminal(claims, call.terminalId, reply)) return reply;
        const body = req.body as Record<string, unknown> | null;
        const number = body && typeof body === 'object' ? body['DeviceNumber'] : undefined;
        if (!isText(number, 200) || number === '') return fail(reply, 400, 'DeviceNumber expected');
        store.recordConnection(company.id, call.terminalId, number as string);
        return reply.code(204).send();
      }
      case 'GetMigrationConfigurationByDeviceNumber': {
        // Device numbers travel in every upload, so they prove nothing: only an older terminal
        // that is itself bound to the number may take its new credentials.
        const t = store.terminal(company.id, claims.terminalId)!;
        const bound =
          t.deviceNumber === call.deviceNumber || t.connectedDevice === call.deviceNumber;
        if (!t.legacy || !bound) return fail(reply, 403, 'forbidden');
        return {
          '@odata.context': metadata(req, 'Quenz.MigrationConfiguration'),
          TerminalId: t.id,
          NewRefreshToken: store.issueSession(company.id, t.id),
        };
      }
    }
  }
}
