import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { Type, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { registerAdmin } from './admin.ts';
import { appPolicyHeader, cacheControlFor } from './app-page.ts';
import { registerCompanyApi } from './company-api.ts';
import { getMeta, openDatabase } from './db.ts';
import { classifyHost, isLocalOrigin, isLoopback, isOwnPagePost } from './host.ts';
import { seedDatabase } from './seed.ts';
import { Store } from './store.ts';
import {
  FaultSchema,
  redactUrl,
  registerIntakeFaults,
  type Fault,
  TestControls,
} from './test-controls.ts';
import { AccessTokens } from './tokens.ts';

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** The built app to serve on the bare host. */
  appDir?: string;
  /** Adds the /test/... routes for browser tests. */
  testControls?: boolean;
  /** Lifetime of access tokens; 300 s unless given. */
  accessTokenSeconds?: number;
  /** The server's clock. */
  now?: () => Date;
  /** Request logging (URLs redacted); off unless asked for. Warnings are always logged. */
  log?: boolean;
  /** Where log lines go; standard output unless given (tests read them here). */
  logStream?: { write(line: string): void };
}

const BODY_LIMIT = 1024 * 1024;

const pathOf = (url: string) => url.split('?')[0];
const isApiPath = (path: string) => path === '/api' || path.startsWith('/api/');
const isPrivatePath = (path: string) =>
  path === '/admin' || path.startsWith('/admin/') || path === '/test' || path.startsWith('/test/');

function decodedPath(url: string): string {
  try {
    return decodeURIComponent(pathOf(url));
  } catch {
    return pathOf(url);
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const db = openDatabase(opts.dbPath);
  if ((db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n === 0) {
    seedDatabase(db);
  }
  const store = new Store(db, now);
  store.issueAllRegistrations();
  const tokens = new AccessTokens(getMeta(db, 'jwtSecret')!, now, opts.accessTokenSeconds ?? 300);
  const controls = opts.testControls ? new TestControls() : null;

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: opts.log ? 'info' : 'warn',
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactUrl(req.url),
          host: req.headers?.host,
        }),
      },
    },
  });
  // TypeBox's own checker: bodies are taken as sent, never coerced or stripped.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.addHook('onClose', async () => db.close());
  app.decorateRequest('company', null);

  // Security headers on every answer. API answers and errors load nothing and are never framed;
  // the admin pages and the app's files set their own policy.
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
  });
  // Before the static files, so they are compressed too.
  await app.register(compress, { encodings: ['br', 'gzip'] });

  // CORS only where the app reads across origins: the company API and the version file.
  await app.register(cors, {
    delegator: (req, cb) => {
      const path = pathOf(req.url ?? '');
      if (!isApiPath(path) && !path.startsWith('/appVersions/')) return cb(null, { origin: false });
      cb(null, {
        origin: (origin, done) => done(null, isLocalOrigin(origin)),
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
        allowedHeaders: ['Access-Control-Allow-Origin', 'Authorization', 'Content-Type', 'Accept'],
        maxAge: 600,
      });
    },
  });

  // The Host header decides between a company's API and the bare host's app and admin pages.
  app.addHook('onRequest', async (req, reply) => {
    const host = classifyHost(req.headers.host);
    const path = pathOf(req.url);
    if (host.kind === 'invalid') return reply.code(404).send({ error: 'unknown company' });
    if (host.kind === 'company') {
      const company = store.company(host.company);
      if (!company) return reply.code(404).send({ error: 'unknown company' });
      if (!isApiPath(path)) return reply.code(404).send({ error: 'not found' });
      req.company = company;
      return;
    }
    if (isApiPath(path)) return reply.code(404).send({ error: 'not found' });
    if (!isPrivatePath(path)) return;
    if (!isLoopback(req.socket.remoteAddress)) {
      return reply.code(403).send({ error: 'loopback only' });
    }
    // The admin pages' own form posts keep their Origin (no-referrer would make it "null").
    reply.header('referrer-policy', 'same-origin');
    const changes = req.method !== 'GET' && req.method !== 'HEAD';
    if (changes && !isOwnPagePost(req.headers)) {
      return reply.code(403).send({ error: 'cross-site request refused' });
    }
  });

  if (controls) {
    const answerFaults = new WeakMap<FastifyRequest, Fault>();
    // Before the checks of the request, so faults and the log also cover refused requests.
    app.addHook('preValidation', async (req, reply) => {
      if (!req.company || req.method === 'OPTIONS') return;
      controls.record({
        at: now().toISOString(),
        company: req.company.code,
        method: req.method,
        url: req.url,
        headers: { ...req.headers },
        body: req.body ?? null,
      });
      const fault = controls.takeFault(req.company.code, [pathOf(req.url), decodedPath(req.url)]);
      if (!fault) return;
      if ('afterHandling' in fault) {
        answerFaults.set(req, fault);
        return;
      }
      // The global timer, so tests can run the delay on a fake clock.
      if (fault.delayMs) await new Promise((done) => setTimeout(done, fault.delayMs));
      if (fault.drop) {
        req.raw.socket?.destroy();
        return reply.hijack();
      }
      if (fault.status) return reply.code(fault.status).send({ error: 'injected' });
    });
    // The request was handled; now its answer is held, or never arrives.
    app.addHook('onSend', async (req, _reply, payload) => {
      const fault = answerFaults.get(req);
      if (!fault) return payload;
      answerFaults.delete(req);
      if (fault.delayMs) await new Promise((done) => setTimeout(done, fault.delayMs));
      if (fault.drop) req.raw.socket?.destroy();
      return payload;
    });
    registerIntakeFaults(app, controls.intake);
  }

  app.setErrorHandler((err: { statusCode?: number; message?: string }, _req, reply) => {
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    reply.code(status).send({ error: status === 500 ? 'internal error' : err.message });
  });

  registerCompanyApi(app, { store, tokens });
  await app.register(async (scope) => registerAdmin(scope, { store }));

  app.get('/appVersions/QuenzTerminal.json', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(store.version()),
  );

  if (controls) {
    app.post('/test/faults', { schema: { body: FaultSchema } }, async (req) => {
      controls.addFault(req.body as Fault);
      return { faults: controls.pendingFaults() };
    });
    app.delete('/test/faults', async () => ({ cleared: controls.clearFaults() }));
    app.post('/test/reset', async () => {
      seedDatabase(db);
      store.resetVersion();
      store.issueAllRegistrations();
      controls.reset();
      return { reset: true };
    });
    const byCompany = {
      schema: { querystring: Type.Object({ company: Type.Optional(Type.String()) }) },
    };
    const companyOf = (req: FastifyRequest) =>
      store.company((req.query as { company?: string }).company ?? 'demo');
    app.get('/test/events', byCompany, async (req, reply) => {
      const company = companyOf(req);
      if (!company) return reply.code(404).send({ error: 'unknown company' });
      return store.events(company.id);
    });
    app.get('/test/requests', byCompany, async (req, reply) => {
      const company = companyOf(req);
      if (!company) return reply.code(404).send({ error: 'unknown company' });
      return controls.requests(company.code);
    });
  }

  const appDir = opts.appDir ? resolve(opts.appDir) : undefined;
  const built = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  const appPolicy = built ? appPolicyHeader(readFileSync(join(appDir, 'index.html'), 'utf8')) : '';
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.header('cache-control', cacheControlFor(file));
        // Pages and the service worker scripts run under the app's policy.
        res.header('content-security-policy', appPolicy);
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = pathOf(req.url);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const appRoute =
      !req.company &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApiPath(path) &&
      !isPrivatePath(path) &&
      !lastSegment.includes('.');
    if (!appRoute) return reply.code(404).send({ error: 'not found' });
    // Deep links of the single-page app all load its index page.
    if (built) return reply.sendFile('index.html');
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><title>Quenz Time Terminal</title><p>The app is not built. ' +
          'Run <code>npm run build:local</code> or <code>npm start</code>.</p>',
      );
  });

  return app;
}
