// Which requests get in, and the security headers every answer carries. The Host header decides
// between a company's API and the bare host's app, version file and admin pages.
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import {
  classifyHost,
  isApiPath,
  isLocalHost,
  isLocalOrigin,
  isLoopback,
  isOwnPagePost,
  isPrivatePath,
  pathOf,
} from './host.ts';
import type { Company } from './data/companies.ts';
import type { Store } from './data/store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The company whose host the request came to; null on the bare host. */
    company: Company | null;
  }
}

export interface HostGateOptions {
  store: Store;
  /** Lets the app read the `Date` header of API answers (on unless false). */
  exposeServerTime?: boolean;
}

export const hostGate = fp(async (app, { store, exposeServerTime }: HostGateOptions) => {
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

  // CORS only where the app reads across origins: the company API and the version file.
  await app.register(cors, {
    delegator: (req, cb) => {
      const path = pathOf(req.url ?? '');
      if (!isApiPath(path) && !path.startsWith('/appVersions/')) return cb(null, { origin: false });
      cb(null, {
        origin: (origin, done) => done(null, isLocalOrigin(origin)),
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
        allowedHeaders: ['Access-Control-Allow-Origin', 'Authorization', 'Content-Type', 'Accept'],
        // The app reads the server's time from answers.
        ...(exposeServerTime === false ? {} : { exposedHeaders: ['Date'] }),
        maxAge: 600,
      });
    },
  });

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
    if (!isLocalHost(req.headers.host)) {
      return reply.code(403).send({ error: 'only on localhost, 127.0.0.1 or [::1]' });
    }
    // The admin pages' own form posts keep their Origin (no-referrer would make it "null").
    reply.header('referrer-policy', 'same-origin');
    const changes = req.method !== 'GET' && req.method !== 'HEAD';
    if (changes && !isOwnPagePost(req.headers)) {
      return reply.code(403).send({ error: 'cross-site request refused' });
    }
  });
});
