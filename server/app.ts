import compress from '@fastify/compress';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { adminRoutes } from './admin/routes.ts';
import { companyApi } from './company-api.ts';
import { getMeta, openDatabase } from './data/db.ts';
import { hostGate } from './host-gate.ts';
import { seedDatabase } from './data/seed.ts';
import { staticApp } from './static-app.ts';
import { Store } from './data/store.ts';
import { ServerClock } from './test-clock.ts';
import { testControlRoutes } from './test-control-routes.ts';
import { redactUrl, TestControls } from './test-controls.ts';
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
  /** How long a renewed refresh token is still taken while its successor is unused; 300 s. */
  refreshGraceSeconds?: number;
  /** The server's clock. */
  now?: () => Date;
  /** A clock the test controls can set (`/test/clock`); one is made when they are on. */
  clock?: ServerClock;
  /** Request logging (URLs redacted); off unless asked for. Warnings are always logged. */
  log?: boolean;
  /** Where log lines go; standard output unless given (tests read them here). */
  logStream?: { write(line: string): void };
  /**
   * Lets the app read the `Date` header of API answers (on unless false). Browser tests that move
   * the page's clock to stand for time passing turn it off: the app would go by the server's time.
   */
  exposeServerTime?: boolean;
}

const BODY_LIMIT = 1024 * 1024;

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const clock =
    opts.clock ??
    (opts.testControls
      ? new ServerClock(opts.now ? () => opts.now!().getTime() : undefined)
      : null);
  const now = clock?.now ?? opts.now ?? (() => new Date());
  const store = openStore(opts.dbPath, now, opts.refreshGraceSeconds);
  const tokens = new AccessTokens(
    getMeta(store.db, 'jwtSecret')!,
    now,
    opts.accessTokenSeconds ?? 300,
  );

  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: loggerOptions(opts) });
  // TypeBox's own checker: bodies are taken as sent, never coerced or stripped.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.setErrorHandler(answerError);
  app.addHook('onClose', async () => store.db.close());
  // The answers' time is the server clock's, not the one Node's HTTP server would write.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('date', now().toUTCString());
    return payload;
  });

  // Before the static files, so they are compressed too.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(hostGate, { store, exposeServerTime: opts.exposeServerTime });
  if (opts.testControls) {
    // Before the company API, so its hooks see every company request.
    await app.register(testControlRoutes, {
      controls: new TestControls(),
      store,
      clock: clock ?? new ServerClock(),
    });
  }
  await app.register(companyApi, { store, tokens });
  await app.register(adminRoutes, { store });
  await app.register(staticApp, { store, appDir: opts.appDir });
  return app;
}

/** The database with the seed on first start, and fresh registration codes at every start. */
function openStore(dbPath: string, now: () => Date, refreshGraceSeconds?: number): Store {
  const db = openDatabase(dbPath);
  if ((db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n === 0) {
    seedDatabase(db);
  }
  const store = new Store(db, now, refreshGraceSeconds);
  store.issueAllRegistrations();
  return store;
}

function loggerOptions(opts: ServerOptions) {
  return {
    level: opts.log ? 'info' : 'warn',
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.headers?.host,
      }),
    },
  };
}

/** A refusal keeps its message; anything else is an internal error without its detail. */
function answerError(
  err: { statusCode?: number; message?: string },
  _req: unknown,
  reply: FastifyReply,
) {
  const status =
    err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  return reply.code(status).send({ error: status === 500 ? 'internal error' : err.message });
}
