// The test controls' hooks and routes under /test/...: a request log, faults for a path (before
// or after the request is handled), faults of the event intake, the events received and a reset.
// Registered only when the server is started for tests.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { decodedPath, pathOf } from './host.ts';
import { seedDatabase } from './data/seed.ts';
import type { Store } from './data/store.ts';
import { ClockSettingSchema, type ClockSetting, type ServerClock } from './test-clock.ts';
import {
  AnswerFaultSchema,
  FaultSchema,
  INTAKE_PATH,
  RefusalSchema,
  type AnswerFault,
  type EventRefusal,
  type Fault,
  type IntakeFaults,
  type TestControls,
} from './test-controls.ts';

export interface TestControlRoutesOptions {
  controls: TestControls;
  store: Store;
  clock: ServerClock;
}

export const testControlRoutes = fp(
  async (app, { controls, store, clock }: TestControlRoutesOptions) => {
    registerPathFaults(app, controls, clock.now);
    registerIntakeFaults(app, controls.intake);

    app.post('/test/faults', { schema: { body: FaultSchema } }, async (req) => {
      controls.addFault(req.body as Fault);
      return { faults: controls.pendingFaults() };
    });
    app.delete('/test/faults', async () => ({ cleared: controls.clearFaults() }));
    app.get('/test/clock', async () => clock.shown());
    app.post('/test/clock', { schema: { body: ClockSettingSchema } }, async (req, reply) => {
      try {
        return clock.set(req.body as ClockSetting);
      } catch {
        return reply.code(400).send({ error: 'not a time' });
      }
    });
    app.delete('/test/clock', async () => clock.reset());
    app.post('/test/reset', async () => {
      seedDatabase(store.db);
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
  },
);

/** The request log and the faults for a path, on every company request. */
function registerPathFaults(app: FastifyInstance, controls: TestControls, now: () => Date) {
  const afterHandling = new WeakMap<FastifyRequest, Fault>();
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
      afterHandling.set(req, fault);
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
  // The request was handled; now its answer is held, or never arrives. A hold ends early when
  // the client gives up (the answer has nowhere to go) or the server closes.
  const holds = new Set<() => void>();
  app.addHook('onSend', async (req, reply, payload) => {
    const fault = afterHandling.get(req);
    if (!fault) return payload;
    afterHandling.delete(req);
    if (fault.delayMs) {
      await new Promise<void>((done) => {
        const end = () => {
          clearTimeout(timer);
          reply.raw.off('close', end);
          holds.delete(end);
          done();
        };
        // The global timer, so tests can run the hold on a fake clock.
        const timer = setTimeout(end, fault.delayMs);
        reply.raw.once('close', end);
        holds.add(end);
      });
    }
    if (fault.drop) req.raw.socket?.destroy();
    return payload;
  });
  app.addHook('preClose', async () => {
    for (const end of [...holds]) end();
  });
}

// --- Event intake faults ---
//
// A strict company server refuses a whole batch when one event in it does not suit it, and a
// server may store a batch and still fail to say so. These two controls act on the event intake
// only, in their own routes, so they stay apart from the path faults above.

const isIntake = (req: FastifyRequest) =>
  req.company !== null && req.method === 'POST' && req.url.split('?')[0] === INTAKE_PATH;

/**
 * The routes /test/refusals (refuse batches holding chosen cards with 400) and /test/lost-answers
 * (store a batch, then answer another success or close the connection), each with a DELETE.
 */
function registerIntakeFaults(app: FastifyInstance, faults: IntakeFaults): void {
  app.addHook('preHandler', async (req, reply) => {
    if (!isIntake(req) || reply.sent) return;
    const reason = faults.refusalOf(req.company!.code, req.body);
    if (reason) return reply.code(400).send({ error: reason });
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (!isIntake(req) || reply.statusCode !== 201) return payload;
    const fault = faults.takeAnswerFault(req.company!.code);
    if (!fault) return payload;
    if (fault.drop) {
      // The batch is stored; the terminal never learns it.
      req.raw.socket?.destroy();
      return payload;
    }
    reply.code(fault.status!);
    return payload;
  });
  void app.register(async (scope) => {
    // TypeBox's own checker: a body is taken as sent, never coerced or stripped.
    scope.setValidatorCompiler(TypeBoxValidatorCompiler);
    scope.post('/test/refusals', { schema: { body: RefusalSchema } }, async (req) => {
      const refusal = req.body as EventRefusal;
      faults.refuse(refusal);
      return { refusing: refusal.cards };
    });
    scope.post('/test/lost-answers', { schema: { body: AnswerFaultSchema } }, async (req) => {
      const fault = req.body as AnswerFault;
      faults.failAnswers(fault);
      return { failing: fault.count };
    });
  });
  app.delete('/test/refusals', async () => ({ cleared: faults.clearRefusals() }));
  app.delete('/test/lost-answers', async () => ({ cleared: faults.clearAnswerFaults() }));
}
