// The terminal-facing API of one company, reached as <company>.<host>/api/...
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { EventBatchSchema } from './data/events.ts';
import { parseODataPath, type ODataCall } from './odata.ts';
import type { Refusal } from './data/refresh-tokens.ts';
import type { Store } from './data/store.ts';
import type { AccessClaims, AccessTokens } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the authentication step of routes that need a token. */
    claims: AccessClaims | null;
  }
}

export interface CompanyApiDeps {
  store: Store;
  tokens: AccessTokens;
}

const ODATA_PREFIX = '/api/odata/v1/';

/** What the log says of a refused renewal; never the token. */
const REFUSAL_WARNINGS: Record<Refusal, string> = {
  copy: 'refresh token used again after it was replaced: a copy; refused, and every token of its chain ended',
  'late copy':
    'refresh token used again after its grace ran out: a copy or a lost answer; refused, and every token of its chain ended',
  ended: 'refresh token of an ended chain refused',
};

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

const TokenQuery = Type.Object({ refreshToken: Type.String({ minLength: 1 }) });
const DeviceBody = Type.Object({
  Number: text(200, 1),
  Type: text(50),
  DeviceInfo: text(4000),
  AppVersion: text(50),
});
const UploadQuery = Type.Object({ deviceType: Type.Literal('Terminal'), deviceId: text(200, 1) });
const LocationQuery = Type.Object({ locationId: Type.String({ pattern: '^\\d{1,9}$' }) });
// The OData routes share one wildcard route, so this body is checked in its handler.
const connectBody = TypeCompiler.Compile(Type.Object({ DeviceNumber: text(200, 1) }));

function metadata(req: FastifyRequest, fragment: string): string {
  return `http://${req.headers.host ?? 'localhost'}/api/odata/v1/$metadata#${fragment}`;
}

/** The routes of every company's API; the host gate has set the request's company. */
export const companyApi: FastifyPluginAsync<CompanyApiDeps> = async (
  untyped,
  { store, tokens },
) => {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  untyped.decorateRequest('claims', null);

  /** The caller's claims, or null after answering 401. */
  async function authenticate(req: FastifyRequest, reply: FastifyReply) {
    const company = req.company!;
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const claims = match ? await tokens.verify(match[1]) : null;
    // Taken only while its session's chain runs; the first use makes the session the
    // terminal's own, so what it was renewed from retires.
    if (
      !claims ||
      claims.company !== company.code ||
      !store.terminal(company.id, claims.terminalId) ||
      !store.useSession(company.id, claims.terminalId, claims.sessionId)
    ) {
      fail(reply, 401, 'unauthorized');
      return null;
    }
    store.activity.contact(company.id, claims.terminalId);
    return claims;
  }

  // Before the request is checked, so a caller without a token learns nothing about its format.
  const authenticated = async (req: FastifyRequest, reply: FastifyReply) => {
    req.claims = await authenticate(req, reply);
    if (!req.claims) return reply;
  };

  /** A terminal reads and changes only its own record. */
  function ownTerminal(claims: AccessClaims, terminalId: number, reply: FastifyReply): boolean {
    if (claims.terminalId === terminalId) return true;
    fail(reply, 403, 'forbidden');
    return false;
  }

  app.post(
    '/api/v1/Token/Refresh',
    { schema: { querystring: TokenQuery, body: DeviceBody } },
    async (req, reply) => {
      const company = req.company!;
      const rotated = store.rotate(company.id, req.query.refreshToken);
      if (!rotated.ok) {
        if (rotated.reason !== 'unknown') {
          req.log.warn(
            { company: company.code, terminalId: rotated.terminalId },
            REFUSAL_WARNINGS[rotated.reason],
          );
        }
        // The terminal takes 403 as "register again".
        return fail(reply, 403, 'refresh token refused');
      }
      store.recordRenewal(company.id, rotated.terminalId, {
        number: req.body.Number,
        info: req.body.DeviceInfo,
        appVersion: req.body.AppVersion,
      });
      const idToken = await tokens.issue({
        company: company.code,
        terminalId: rotated.terminalId,
        sessionId: rotated.sessionId,
      });
      // The terminal reads this answer as text and parses it itself.
      return reply
        .code(200)
        .type('application/json')
        .send(JSON.stringify({ id_token: idToken, refresh_token: rotated.refreshToken }));
    },
  );

  app.get('/api/v1/generate_204', async (_req, reply) => reply.code(204).send());

  app.post(
    '/api/v2/TimeTrackingEvents',
    { preValidation: authenticated, schema: { querystring: UploadQuery, body: EventBatchSchema } },
    async (req, reply) => {
      const stored = store.addEvents(
        req.company!.id,
        req.claims!.terminalId,
        req.query.deviceId,
        req.body,
      );
      return reply.code(201).send({ received: req.body.length, stored });
    },
  );

  app.get(
    '/api/v1/UserContexts',
    { preValidation: authenticated, schema: { querystring: LocationQuery } },
    async (req) => store.employees(req.company!.id, Number(req.query.locationId)),
  );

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
        if (!connectBody.Check(req.body)) return fail(reply, 400, 'DeviceNumber expected');
        store.recordConnection(company.id, call.terminalId, req.body.DeviceNumber);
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
};
