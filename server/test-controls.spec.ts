import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.ts';
import { DEVICE, harness, type Harness } from './test-harness.ts';

/**
 * Assigned anew in each test. A test that forgot to would act on the server already closed after
 * the test before it.
 */
let h: Harness;
afterEach(async () => {
  // Comes before the close, so that nothing in the shutdown waits on a fake clock that no one
  // moves any more. A test that fails midway leaves that clock on.
  vi.useRealTimers();
  await h.app.close();
});

/**
 * Faults are matched on the full path with /api, while calls through `h.api` leave that prefix
 * out: '/v2/TimeTrackingEvents' there meets this path.
 */
const UPLOAD_PATH = '/api/v2/TimeTrackingEvents';
/**
 * Accepted by the intake as it stands. Tests spread it and change single members, such as Type
 * 'Pause' for a batch that gets 400.
 */
const EVENT = {
  LoginCardNumber: '123-456-70',
  Timestamp: '2026-06-15T07:00:00.000Z',
  Type: 'Start',
  CaptureMode: 'Exact',
};

describe('without the test flag', () => {
  // The GET rows name a known company on purpose: for an unknown one the registered routes answer
  // 404 too, and the test would prove nothing.
  it.each([
    ['POST', '/test/faults'],
    ['DELETE', '/test/faults'],
    ['POST', '/test/reset'],
    ['GET', '/test/events?company=demo'],
    ['GET', '/test/requests?company=demo'],
    ['POST', '/test/refusals'],
    ['POST', '/test/lost-answers'],
  ] as const)('%s %s does not exist', async (method, url) => {
    h = await harness();
    // The one body suits /test/faults but neither intake route. With the routes registered the
    // answers would be 200 or 400, so a 404 shows that the route itself is absent.
    const res = await h.bare(
      method,
      url,
      method === 'POST' ? { path: '/x', count: 1, status: 500 } : undefined,
    );
    expect(res.statusCode).toBe(404);
  });
});

describe('with the test flag', () => {
  // Registering sends a company request of its own, a POST to /api/v1/Token/Refresh, so the
  // request log already holds one entry when `setup` returns.
  const setup = async () => {
    h = await harness({ testControls: true });
    return h.register(1);
  };
  // The token is passed in rather than taken from the setup, so a test can also send a bad one.
  const upload = (access: string, company = 'demo') =>
    h.api(company, 'POST', '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=d', {
      token: access,
      body: [EVENT],
    });
  // Requests through `h.bare` to the control routes do not enter the company's log, so looking at
  // the state does not change it.
  const events = async () => (await h.bare('GET', '/test/events?company=demo')).json();

  it('answers the injected status for the next count matching requests, then normally', async () => {
    const { access } = await setup();
    await h.bare('POST', '/test/faults', { path: UPLOAD_PATH, count: 2, status: 500 });
    const statuses = [];
    // Sent one after another, because each request uses up one of the count: two take the fault
    // and the third finds none left.
    for (let i = 0; i < 3; i++) statuses.push((await upload(access)).statusCode);
    expect(statuses).toEqual([500, 500, 201]);
    // The injected 500s were sent before the handler ran, so only the third upload was stored.
    expect(await events()).toHaveLength(1);
  });

  it('injects the status before the token check and without touching the body', async () => {
    await setup();
    await h.bare('POST', '/test/faults', { path: UPLOAD_PATH, count: 1, status: 503 });
    // No registration gave out this token. If the token check came first, its refusal would be the
    // answer instead of 503.
    const res = await upload('no-token');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'injected' });
  });

  it('matches only the given company and path', async () => {
    const { access } = await setup();
    const acme = await h.register(1, 'acme');
    await h.bare('POST', '/test/faults', {
      path: UPLOAD_PATH,
      company: 'acme',
      count: 1,
      status: 500,
    });
    // Neither this request nor the next may take the waiting fault: this one differs in path and
    // company, the next in company alone. As the count is 1, a wrong match would also leave the
    // last upload with 201 instead of 500.
    expect((await h.api('demo', 'GET', '/v1/generate_204')).statusCode).toBe(204);
    expect((await upload(access)).statusCode).toBe(201);
    expect((await upload(acme.access, 'acme')).statusCode).toBe(500);
  });

  it('matches an OData function path', async () => {
    const { access } = await setup();
    const path = '/api/odata/v1/Terminals/Services.GetSettings(terminalId=1)';
    await h.bare('POST', '/test/faults', { path, count: 1, status: 404 });
    // Cuts off '/api', which `h.api` adds again: '/api/odata/v1/...' becomes '/odata/v1/...'.
    const res = await h.api('demo', 'GET', path.slice(4), { token: access });
    expect(res.statusCode).toBe(404);
  });

  it('matches the decoded path of a request sent with escaped quotes', async () => {
    const { access } = await setup();
    const fn = "GetMigrationConfigurationByDeviceNumber(deviceNumber='d')";
    await h.bare('POST', '/test/faults', {
      path: `/api/odata/v1/Terminals/Services.${fn}`,
      count: 1,
      status: 418,
    });
    // The request carries %27 where the fault's path has a plain quote. The hook offers both the
    // path as sent and its decoded form for matching, and only the decoded one equals the path
    // posted above.
    const escaped = `/odata/v1/Terminals/Services.${fn.replaceAll("'", '%27')}`;
    expect((await h.api('demo', 'GET', escaped, { token: access })).statusCode).toBe(418);
  });

  it('leaves a preflight alone: it is neither faulted nor logged', async () => {
    const { access } = await setup();
    await h.bare('POST', '/test/faults', { path: UPLOAD_PATH, count: 1, status: 500 });
    // Has the company's host and the path of the fault, so only its method sets it apart from a
    // request that would be faulted.
    const preflight = await h.app.inject({
      method: 'OPTIONS',
      url: `${UPLOAD_PATH}?deviceType=Terminal&deviceId=d`,
      headers: {
        host: 'demo.localhost:8100',
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
      },
    });
    expect(preflight.statusCode).toBe(204);
    // The count was 1, so this 500 shows that the preflight did not use the fault up.
    expect((await upload(access)).statusCode).toBe(500);
    const log = (await h.bare('GET', '/test/requests?company=demo')).json();
    // These two are the renewal made while registering and the upload. A logged preflight would
    // stand between them as OPTIONS.
    expect(log.map((r: { method: string }) => r.method)).toEqual(['POST', 'POST']);
  });

  it.each(['/test/events?company=nobody', '/test/requests?company=nobody'])(
    'GET %s answers 404',
    async (url) => {
      h = await harness({ testControls: true });
      const res = await h.bare('GET', url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'unknown company' });
    },
  );

  it('delays a request and then lets it through', async () => {
    const { access } = await setup();
    await h.bare('POST', '/test/faults', { path: UPLOAD_PATH, count: 1, delayMs: 5000 });
    // Faked only after the setup, and only setTimeout: the wait below turns on setImmediate, which
    // has to stay real for the request to move on.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let settled = false;
    // Not awaited here, since the answer comes only after this test has moved the clock.
    const pending = upload(access).then((r) => {
      settled = true;
      return r;
    });
    // The request reaches the fault through the event loop, not through timers; an answer
    // that comes without any timer ends the wait too, and the check below then fails.
    while (!settled && vi.getTimerCount() === 0) await new Promise((next) => setImmediate(next));
    // One millisecond short of the 5000, so the request must still be waiting. The next step
    // completes the delay, and the upload goes on to its normal 201.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).statusCode).toBe(201);
  });

  it('drops the connection', async () => {
    h = await harness({ testControls: true });
    // A broken connection needs a real socket, which injected requests do not have. Port 0 lets
    // the system pick a free one.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    // Known only once the server listens. The type of `address()` also allows null and a string
    // for a pipe, hence the cast.
    const port = (h.app.server.address() as { port: number }).port;
    await h.bare('POST', '/test/faults', { path: '/api/v1/generate_204', count: 1, drop: true });
    // fetch may not set Host, so a plain request carries the company host.
    const get = () =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: '/api/v1/generate_204',
            headers: { host: `demo.localhost:${port}` },
          },
          (res) => {
            // Reads the body away. An unread response would never end and would keep its socket
            // busy.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // A socket closed before any response surfaces as this event, which is what makes the
        // first `get` reject.
        req.on('error', reject);
        req.end();
      });
    // Uses up the single count: the socket is destroyed and the reply hijacked, so no response is
    // written. The second call finds no fault and is handled.
    await expect(get()).rejects.toThrow();
    await expect(get()).resolves.toBe(204);
  });

  it('handles the request first, then holds its answer', async () => {
    const { access } = await setup();
    await h.bare('POST', '/test/faults', {
      path: UPLOAD_PATH,
      count: 1,
      delayMs: 15000,
      afterHandling: true,
    });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let settled = false;
    const pending = upload(access).then((r) => {
      settled = true;
      return r;
    });
    // The hold sets its timer in onSend, after the handler has run, so once a timer is waiting the
    // batch can be looked up. `settled` ends the loop if an answer comes without a hold.
    while (!settled && vi.getTimerCount() === 0) await new Promise((next) => setImmediate(next));
    // Stored while the terminal still waits for the answer.
    expect(await events()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A hold changes when the answer arrives, not what it says: the handler's 201 comes through.
    expect((await pending).statusCode).toBe(201);
  });

  it('renews, then drops the answer: the terminal renews again with the token it holds', async () => {
    const { refresh } = await setup();
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (h.app.server.address() as { port: number }).port;
    const path = '/api/v1/Token/Refresh';
    // With `afterHandling` the drop waits for onSend, so the renewal takes effect and only its
    // answer is lost.
    await h.bare('POST', '/test/faults', { path, count: 1, drop: true, afterHandling: true });
    const renew = () =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: `${path}?refreshToken=${refresh}`,
            headers: { host: `demo.localhost:${port}`, 'content-type': 'application/json' },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        // The changed Number marks this request, so the terminal list can show below whether it
        // was handled.
        req.end(JSON.stringify({ ...DEVICE, Number: 'renewed-unanswered' }));
      });
    await expect(renew()).rejects.toThrow();
    // The server did handle it: the renewal recorded the device number it carried.
    const terminals = (await h.bare('GET', '/admin/api/terminals')).json();
    expect(terminals.find((t: { id: number }) => t.id === 1).deviceNumber).toBe(
      'renewed-unanswered',
    );
    // Both calls send the refresh token from the setup, as a terminal must that never saw the
    // first answer. The old token therefore has to stay good for another renewal.
    await expect(renew()).resolves.toBe(200);
  });

  it.each([
    ['the terminal gives up waiting', 'client'],
    ['the server closes', 'server'],
  ] as const)('ends a held answer when %s', async (_, who) => {
    const { access } = await setup();
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (h.app.server.address() as { port: number }).port;
    await h.bare('POST', '/test/faults', {
      path: UPLOAD_PATH,
      count: 1,
      delayMs: 60000,
      afterHandling: true,
    });
    // clearTimeout is faked as well, because the release clears the hold's timer and the fake
    // clock's count has to drop when it does.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered: (outcome: number | 'failed') => void;
    // The executor runs at once, so `answered` is set before the request below can call it. The
    // first call decides the outcome and later ones have no effect.
    const outcome = new Promise<number | 'failed'>((resolve) => (answered = resolve));
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${UPLOAD_PATH}?deviceType=Terminal&deviceId=d`,
        headers: {
          host: `demo.localhost:${port}`,
          authorization: `Bearer ${access}`,
          'content-type': 'application/json',
        },
      },
      (res) => {
        res.resume();
        answered(res.statusCode ?? 0);
      },
    );
    req.on('error', () => answered('failed'));
    req.end(JSON.stringify([EVENT]));
    // Waits until the hold is in place. Giving up or closing sooner would end the request without
    // testing the release.
    while (vi.getTimerCount() === 0) await new Promise((next) => setImmediate(next));
    if (who === 'client') {
      // The server sees the connection close, and that event ends the hold, long before its 60000
      // ms are over.
      req.destroy();
      // The hold's timer goes; nothing else waits on the fake clock.
      while (vi.getTimerCount() > 0) await new Promise((next) => setImmediate(next));
      expect(await outcome).toBe('failed');
    } else {
      // Without the release this waits for the held answer, on a clock that never moves.
      await h.app.close();
      // The preClose hook releases the hold while the connection is still open, so the stored
      // batch gets its real answer.
      expect(await outcome).toBe(201);
    }
  });

  it.each([
    [{ path: UPLOAD_PATH, count: 1, delayMs: 100, afterHandling: true }],
    [{ path: UPLOAD_PATH, count: 1, drop: true, afterHandling: true }],
    [{ path: UPLOAD_PATH, count: 1, delayMs: 100, drop: true, afterHandling: true }],
  ])('takes the fault %j', async (fault) => {
    h = await harness({ testControls: true });
    expect((await h.bare('POST', '/test/faults', fault)).statusCode).toBe(200);
  });

  // A fault after handling takes a delay, a drop or both, but no status. Its flag may only be true
  // or left out: the hook tells the two kinds apart by whether the member is present, so false
  // would count as after handling.
  it.each([
    [{ count: 1, status: 500 }],
    [{ path: UPLOAD_PATH, count: 1, status: 500, afterHandling: true }],
    [{ path: UPLOAD_PATH, count: 1, afterHandling: true }],
    [{ path: UPLOAD_PATH, count: 1, delayMs: 100, afterHandling: false }],
    [{ path: UPLOAD_PATH, count: 0, status: 500 }],
    [{ path: UPLOAD_PATH, count: 1 }],
    [{ path: UPLOAD_PATH, count: 1, status: 99 }],
    [{ path: UPLOAD_PATH, count: 1, status: 500, extra: true }],
  ])('refuses the fault %j', async (fault) => {
    h = await harness({ testControls: true });
    expect((await h.bare('POST', '/test/faults', fault)).statusCode).toBe(400);
  });

  it('clears faults', async () => {
    const { access } = await setup();
    // Five would outlast the one upload below, so its 201 can only come from the DELETE.
    await h.bare('POST', '/test/faults', { path: UPLOAD_PATH, count: 5, status: 500 });
    await h.bare('DELETE', '/test/faults');
    expect((await upload(access)).statusCode).toBe(201);
  });

  it('resets to the seed: events, sessions and faults are gone, settings are fresh', async () => {
    const { access, refresh } = await setup();
    await upload(access);
    await h.bare('PATCH', '/admin/api/terminals/1/settings', { EnableQrCodeScan: false });
    await h.bare('PUT', '/admin/api/version', { latestVersion: '2.0.0' });
    await h.bare('POST', '/test/faults', { path: UPLOAD_PATH, count: 5, status: 500 });
    expect((await h.bare('POST', '/test/reset')).statusCode).toBe(200);
    expect(await events()).toEqual([]);
    expect((await h.bare('GET', '/admin/api/terminals')).json()[0].settings.EnableQrCodeScan).toBe(
      true,
    );
    expect((await h.bare('GET', '/appVersions/QuenzTerminal.json')).json().latestVersion).toBe(
      '1.6.2',
    );
    const renewal = await h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${refresh}`, {
      body: DEVICE,
    });
    expect(renewal.statusCode).toBe(403);
    // Its session is gone, so its access token is too; registered again, nothing is refused.
    expect((await upload(access)).statusCode).toBe(401);
    expect((await upload((await h.register(1)).access)).statusCode).toBe(201);
  });

  it('logs company requests with the authorization and refresh token hidden', async () => {
    const { access, refresh } = await setup();
    await upload(access);
    const log = (await h.bare('GET', '/test/requests?company=demo')).json();
    // The first entry comes from the registration in `setup`. The token's value is replaced by
    // 'present', so a test can see that one was sent but not which.
    expect(log.map((r: { method: string; url: string }) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/v1/Token/Refresh?refreshToken=present',
      'POST /api/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=d',
    ]);
    expect(log[0].body).toEqual(DEVICE);
    expect(log[1].headers.authorization).toBe('present');
    expect(log[1].headers['content-type']).toBe('application/json;odata.metadata=none');
    expect(log[1].body).toEqual([EVENT]);
    // The renewal carried no such header, and the log does not invent a 'present' for it.
    expect(log[0].headers).not.toHaveProperty('authorization');
    // Searches the log as one text, so a token left in a url, a header or a body would be found
    // wherever it stood.
    const text = JSON.stringify(log);
    expect(text).not.toContain(access);
    expect(text).not.toContain(refresh);
    expect((await h.bare('GET', '/test/requests?company=acme')).json()).toEqual([]);
  });
});

describe('event intake faults', () => {
  let access: string;
  const setup = async () => {
    h = await harness({ testControls: true });
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment.
    ({ access } = await h.register(1));
  };
  // The minute keeps events of one batch apart in time. Months count from 0, so 5 is June and
  // event('B', 1) is at 07:01 on 15 June.
  const event = (card: string, minute = 0) => ({
    ...EVENT,
    LoginCardNumber: card,
    Timestamp: new Date(Date.UTC(2026, 5, 15, 7, minute)).toISOString(),
  });
  // The default for `token` is evaluated at each call, so it picks up the `access` that the latest
  // setup assigned.
  const send = (batch: unknown[], company = 'demo', token = access) =>
    h.api(company, 'POST', '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=d', {
      token,
      body: batch,
    });
  const stored = async (company = 'demo') =>
    (
      (await h.bare('GET', `/test/events?company=${company}`)).json() as {
        event: { LoginCardNumber: string };
      }[]
    ).map((e) => e.event.LoginCardNumber);

  it('refuses a whole batch holding a chosen card with 400 until cleared', async () => {
    await setup();
    await h.bare('POST', '/test/refusals', { cards: ['BAD-1', 'BAD-2'] });
    const mixed = [event('GOOD-1'), event('BAD-2', 1), event('GOOD-2', 2)];
    const answers = [];
    // No count was given, so the refusal is not used up and each of the three tries gets 400.
    for (let i = 0; i < 3; i++) answers.push(await send(mixed));
    expect(answers.map((a) => a.statusCode)).toEqual([400, 400, 400]);
    // Positions count from 0: BAD-2 is the second event of the batch and is named as event 1.
    expect(answers[0].json()).toEqual({ error: 'event 1: LoginCardNumber BAD-2 is not taken' });
    expect(await stored()).toEqual([]);
    // Batches without a chosen card are taken meanwhile.
    expect((await send([event('GOOD-1'), event('GOOD-2', 2)])).statusCode).toBe(201);
    // Counts the refusals posted, not their cards: one refusal with two cards gives 1.
    expect((await h.bare('DELETE', '/test/refusals')).json()).toEqual({ cleared: 1 });
    expect((await send(mixed)).statusCode).toBe(201);
    // The mixed batch adds only BAD-2, as the two others were stored before. BAD-2 comes last
    // although its 07:01 is earlier than GOOD-2's 07:02, so the list follows the order of storing.
    expect(await stored()).toEqual(['GOOD-1', 'GOOD-2', 'BAD-2']);
  });

  it('refuses for a number of requests and only for the given company', async () => {
    await setup();
    const acme = await h.register(1, 'acme');
    await h.bare('POST', '/test/refusals', { cards: ['BAD-1'], count: 2, company: 'demo' });
    // The other company's batch passes and leaves the count alone, as the two refusals that follow
    // show.
    expect((await send([event('BAD-1')], 'acme', acme.access)).statusCode).toBe(201);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send([event('BAD-1')])).statusCode);
    expect(statuses).toEqual([400, 400, 201]);
  });

  it('leaves the token check and the path faults before it', async () => {
    await setup();
    await h.bare('POST', '/test/refusals', { cards: ['BAD-1'] });
    await h.bare('POST', '/test/faults', { path: UPLOAD_PATH, count: 1, status: 503 });
    // The path fault answers in preValidation, so this request never gets to the preHandler hook
    // that refuses cards. With the fault used up, the same batch meets the refusal.
    expect((await send([event('BAD-1')])).statusCode).toBe(503);
    expect((await send([event('BAD-1')])).statusCode).toBe(400);
  });

  // Fastify's default validator would turn the card 7 into '7' and strip the unknown member. These
  // routes check the body as sent, so both get 400.
  it.each([
    ['no cards', { count: 1 }],
    ['an empty list', { cards: [] }],
    ['a card that is not text', { cards: [7] }],
    ['count 0', { cards: ['A'], count: 0 }],
    ['an unknown member', { cards: ['A'], status: 400 }],
  ])('refuses a refusal with %s', async (_, body) => {
    h = await harness({ testControls: true });
    expect((await h.bare('POST', '/test/refusals', body)).statusCode).toBe(400);
  });

  it.each([
    ['answers 200', { status: 200 }, 200],
    ['answers 204', { status: 204 }, 204],
  ])(
    'stores a batch and %s instead of 201; the same batch sent again is kept once',
    async (_, fault, status) => {
      await setup();
      await h.bare('POST', '/test/lost-answers', { count: 1, ...fault });
      const batch = [event('A'), event('B', 1)];
      expect((await send(batch)).statusCode).toBe(status);
      expect(await stored()).toEqual(['A', 'B']);
      const again = await send(batch);
      expect(again.statusCode).toBe(201);
      // The fault is used up, so the real answer shows: both events were received, but neither is
      // stored a second time.
      expect(again.json()).toEqual({ received: 2, stored: 0 });
      expect(await stored()).toEqual(['A', 'B']);
    },
  );

  it('stores a batch and closes the connection; the batch sent again is answered 201 and kept once', async () => {
    await setup();
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (h.app.server.address() as { port: number }).port;
    await h.bare('POST', '/test/lost-answers', { count: 1, drop: true });
    // Built once, so both posts send exactly the same batch.
    const body = JSON.stringify([event('A')]);
    const post = () =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/api/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=d',
            headers: {
              host: `demo.localhost:${port}`,
              authorization: `Bearer ${access}`,
              'content-type': 'application/json',
            },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // The handler has stored the batch by the time onSend destroys the socket, so the client fails
    // although its event is kept.
    await expect(post()).rejects.toThrow();
    expect(await stored()).toEqual(['A']);
    await expect(post()).resolves.toBe(201);
    expect(await stored()).toEqual(['A']);
  });

  it('never touches an answer that is not a stored batch', async () => {
    await setup();
    await h.bare('POST', '/test/lost-answers', { count: 1, status: 200 });
    // A refused batch ends with 400, and the hook takes a fault only for a 201. The count of 1 is
    // therefore still there for the next batch, which gets the 200.
    expect((await send([{ ...EVENT, Type: 'Pause' }])).statusCode).toBe(400);
    expect((await send([event('A')])).statusCode).toBe(200);
  });

  // A lost answer needs a count, unlike a refusal, and exactly one effect: a success status other
  // than the usual 201, or a drop.
  it.each([
    ['201', { count: 1, status: 201 }],
    ['a failure status', { count: 1, status: 500 }],
    ['no count', { status: 200 }],
    ['both a status and drop', { count: 1, status: 200, drop: true }],
    ['neither a status nor drop', { count: 1 }],
  ])('refuses a lost answer with %s', async (_, body) => {
    h = await harness({ testControls: true });
    expect((await h.bare('POST', '/test/lost-answers', body)).statusCode).toBe(400);
  });

  it('clears both with their DELETE and with the reset', async () => {
    await setup();
    await h.bare('POST', '/test/refusals', { cards: ['A'] });
    await h.bare('POST', '/test/lost-answers', { count: 5, status: 200 });
    // Counts the fault posted, not the five answers it would have changed.
    expect((await h.bare('DELETE', '/test/lost-answers')).json()).toEqual({ cleared: 1 });
    // Sends B because the refusal of A is still in force; only the lost answers were cleared.
    expect((await send([event('B')])).statusCode).toBe(201);
    await h.bare('POST', '/test/lost-answers', { count: 5, status: 200 });
    await h.bare('POST', '/test/reset');
    ({ access } = await h.register(1));
    // One batch checks both: a refusal left over would give 400 for A, and a lost answer left over
    // would give 200.
    expect((await send([event('A'), event('B', 1)])).statusCode).toBe(201);
  });
});

describe('server options', () => {
  it('keeps the signing secret in the database: tokens differ between databases', async () => {
    // A second server with its own in-memory database, which never saw the registration made
    // through `h`.
    const a = await buildServer({ dbPath: ':memory:' });
    h = await harness();
    const { access } = await h.register(1);
    const res = await a.inject({
      url: '/api/odata/v1/Terminals/Services.GetSettings(terminalId=1)',
      headers: { host: 'demo.localhost', authorization: `Bearer ${access}` },
    });
    // With a signing secret shared by all servers, the token from `h` would pass here too.
    expect(res.statusCode).toBe(401);
    // The hook after each test closes only `h`, so this server has to be closed here.
    await a.close();
  });
});
