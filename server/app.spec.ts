import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { metaPolicies } from './app-page.ts';
import { classifyHost, isLocalHost, isLocalOrigin, isLoopback } from './host.ts';
import { DEVICE, harness, type Harness } from './test-harness.ts';

describe('host rules', () => {
  // An address without a company label, or no Host at all, counts as bare. The label before
  // `.localhost` or `.api.example.com` names the company in lower case, so `DEMO.localhost` gives
  // `demo`. A label starting with a hyphen is invalid and does not fall back to bare.
  it.each([
    ['localhost:8100', { kind: 'bare' }],
    ['127.0.0.1:8100', { kind: 'bare' }],
    ['[::1]:8100', { kind: 'bare' }],
    ['192.168.1.20:8100', { kind: 'bare' }],
    ['demo.localhost:8100', { kind: 'company', company: 'demo' }],
    ['DEMO.localhost', { kind: 'company', company: 'demo' }],
    ['acme.api.example.com', { kind: 'company', company: 'acme' }],
    ['-bad.localhost', { kind: 'invalid' }],
    [undefined, { kind: 'bare' }],
  ])('%s is %j', (host, expected) => {
    expect(classifyHost(host)).toEqual(expected);
  });

  it.each([
    ['localhost:8100', true],
    ['LOCALHOST:8100', true],
    ['localhost', true],
    ['localhost.:8100', true],
    ['127.0.0.1:8100', true],
    ['[::1]:8100', true],
    ['[::1]', true],
    // Names an outside page can rebind to 127.0.0.1.
    ['evil:8100', false],
    ['intranet', false],
    ['localhost.evil.example:8100', false],
    ['demo.localhost:8100', false],
    // Other addresses of this machine, and malformed headers.
    ['127.0.0.2:8100', false],
    ['192.168.1.20:8100', false],
    ['[::ffff:127.0.0.1]:8100', false],
    ['localhost:8100:1', false],
    ['localhost:port', false],
    ['localhost@evil:8100', false],
    ['', false],
    [undefined, false],
  ])('host %s may reach the admin pages: %s', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    [undefined, false],
  ])('peer %s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  // Scheme and port do not matter, but the host must match as a whole: `localhost.evil.example`
  // merely starts with the right word, and a company host is not local either. The string "null"
  // is what browsers send for an opaque origin.
  it.each([
    ['http://localhost:8100', true],
    ['http://127.0.0.1', true],
    ['https://localhost:443', true],
    ['http://demo.localhost:8100', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('origin %s is local: %s', (origin, expected) => {
    expect(isLocalOrigin(origin)).toBe(expected);
  });
});

describe('routing by host', () => {
  let h: Harness;
  // Closing also runs the server's `onClose` hook, which closes the database. Each case here must
  // therefore assign `h` before it ends.
  afterEach(async () => {
    await h.app.close();
  });

  // The same URL gets different answers by host: `/api/v1/generate_204` is 404 on the bare host
  // and 204 on `acme`. A well-formed label is not enough, since `nobody` is no known company and
  // gets 404 as well.
  it.each([
    ['an unknown company', 'nobody.localhost:8100', '/api/v1/generate_204', 404],
    ['the app on a company host', 'demo.localhost:8100', '/', 404],
    [
      'the version file on a company host',
      'demo.localhost:8100',
      '/appVersions/QuenzTerminal.json',
      404,
    ],
    ['the company API on the bare host', 'localhost:8100', '/api/v1/generate_204', 404],
    ['a company API on its host', 'acme.localhost:8100', '/api/v1/generate_204', 204],
    ['a host whose company label is not one', '-bad.localhost:8100', '/api/v1/generate_204', 404],
  ])('%s answers %s', async (_, host, url, status) => {
    h = await harness();
    const res = await h.app.inject({ url, headers: { host } });
    expect(res.statusCode).toBe(status);
    // Refusals must be JSON with an `error` member; the 204 case has no body to parse.
    if (status === 404) expect(res.json()).toHaveProperty('error');
  });

  it.each([
    ['localhost:8100', '/admin', 200],
    ['127.0.0.1:8100', '/admin/api/terminals', 200],
    ['[::1]:8100', '/test/events', 200],
    ['evil:8100', '/admin', 403],
    ['evil:8100', '/admin/api/terminals', 403],
    ['evil:8100', '/test/events', 403],
    ['intranet.:8100', '/admin', 403],
    ['192.168.1.20:8100', '/admin', 403],
    // The app and the company API keep their hosts.
    ['evil:8100', '/appVersions/QuenzTerminal.json', 200],
    ['demo.localhost:8100', '/api/v1/generate_204', 204],
  ])('host %s on %s from a loopback peer: %s', async (host, url, status) => {
    h = await harness({ testControls: true });
    const res = await h.app.inject({ url, headers: { host } });
    expect(res.statusCode).toBe(status);
  });

  it('refuses a form post from a rebound name, also one that looks like its own page', async () => {
    h = await harness();
    const before = await h.registrationCode(1);
    const res = await h.app.inject({
      method: 'POST',
      url: '/admin/api/terminals/1/registration',
      headers: { host: 'evil:8100', origin: 'http://evil:8100', 'sec-fetch-site': 'same-origin' },
    });
    expect(res.statusCode).toBe(403);
    expect((await h.registrationCode(1)).RefreshToken).toBe(before.RefreshToken);
  });

  // Port 4200 makes the caller a different origin from the server on 8100, although both are
  // localhost. Only the version file may be read across that border.
  it.each([
    ['the version file', '/appVersions/QuenzTerminal.json', true],
    ['an admin page', '/admin', false],
    ['an app page', '/', false],
  ])('CORS for a local origin on %s: %s', async (_, url, allowed) => {
    h = await harness();
    const res = await h.app.inject({
      url,
      headers: { host: 'localhost:8100', origin: 'http://localhost:4200' },
    });
    // A refusal shows as a missing header, not as an error status: the browser then withholds the
    // answer from the calling page.
    expect(res.headers['access-control-allow-origin']).toBe(
      allowed ? 'http://localhost:4200' : undefined,
    );
  });

  // `no-store` goes further than the `no-cache` of the app's files: no copy may be kept, so a
  // saved version change reaches the next app start.
  it('the version file is never cached', async () => {
    h = await harness();
    const res = await h.bare('GET', '/appVersions/QuenzTerminal.json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toHaveProperty('latestVersion');
  });

  // The path must not exist on the machine running the tests. The answer is a 200 page that says
  // what is wrong, not a 404.
  it('says the app is not built when there is no app folder', async () => {
    h = await harness({ appDir: '/nonexistent' });
    const res = await h.bare('GET', '/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('not built');
  });
});

describe('the built app', () => {
  let dir: string;
  let h: Harness;
  // The smallest build that tells the cases apart: an index page and one script. The cases only
  // read the folder, so they can share it.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quenz-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    await h.app.close();
  });

  // A deep link such as `/home/track` has no file and gets the index page, so the app's own router
  // can take over. A missing script stays a 404, since HTML in its place would fail as a script,
  // and unknown paths under `/admin` do not fall back to the app either.
  it.each([
    ['/', 200, '<title>app</title>'],
    ['/main.js', 200, 'console.log(1)'],
    ['/home/track', 200, '<title>app</title>'],
    ['/missing.js', 404, 'not found'],
    ['/admin/nothing', 404, 'not found'],
  ])('GET %s answers %s', async (url, status, content) => {
    h = await harness({ appDir: dir });
    const res = await h.bare('GET', url);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(content);
  });

  // The fallback to the index page is for reading only: HEAD gets 200 like GET, the writing
  // methods 404. `as const` keeps the method names as literal types.
  it.each([
    ['HEAD', 200],
    ['POST', 404],
    ['DELETE', 404],
  ] as const)('%s on a deep link answers %s', async (method, status) => {
    h = await harness({ appDir: dir });
    expect((await h.bare(method, '/home/track')).statusCode).toBe(status);
  });

  // `main.js` does exist in the folder, so this 404 comes from the host and not from a missing
  // file.
  it('is not served on a company host', async () => {
    h = await harness({ appDir: dir });
    const res = await h.app.inject({ url: '/main.js', headers: { host: 'demo.localhost:8100' } });
    expect(res.statusCode).toBe(404);
  });
});

describe('headers', () => {
  // Neither policy may contain a comma followed by a space, because a case below splits the header
  // at that point to get the single policies back.
  const POLICY = "default-src 'self'; connect-src 'self' http://*.localhost:*";
  const SCRIPTS = "script-src 'strict-dynamic' 'sha256-abc'; object-src 'none'";
  const MAIN = `console.log(${JSON.stringify('x'.repeat(4000))})`;
  let dir: string;
  let h: Harness;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quenz-headers-'));
    // The two policy tags differ in shape: one has `content` before `http-equiv`, the other
    // spreads over several lines and closes itself. The charset tag before them must be passed
    // over.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><head><meta charset="utf-8"><meta content="${SCRIPTS}" http-equiv="Content-Security-Policy">` +
        `<meta\n  http-equiv="Content-Security-Policy"\n  content="${POLICY}"\n/></head>`,
    );
    // The first three names end in a hyphen and eight capitals or digits, as hashed build files
    // do; the others must not be taken for hashed ones.
    for (const file of [
      'main-AB12CD34.js',
      'chunk-ZZ9XY8WV.js',
      'styles-QWER5678.css',
      'ngsw.json',
      'ngsw-worker.js',
      'safety-worker.js',
    ]) {
      writeFileSync(join(dir, file), MAIN);
    }
    mkdirSync(join(dir, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'i18n', 'de.json'), '{}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The `?.` covers a first case that fails before its server exists, so the cleanup does not hide
  // the real error.
  afterEach(async () => {
    await h?.app.close();
  });

  // `main-AB12CD34.js` matches the hash pattern and may be kept for 31536000 seconds, which is 365
  // days. In `ngsw-worker.js` the part after the hyphen is lower case and too short, so it is
  // revalidated. `/home/track` is answered with the index page and takes that page's rule.
  it.each([
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/chunk-ZZ9XY8WV.js', 'public, max-age=31536000, immutable'],
    ['/styles-QWER5678.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home/track', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/assets/i18n/de.json', 'no-cache'],
  ])('GET %s is cached as %s', async (url, cacheControl) => {
    h = await harness({ appDir: dir });
    const res = await h.bare('GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // The worker script is included because a service worker runs under the policy of its own
  // response, not under that of the page that registered it.
  it.each(['/', '/home/track', '/ngsw-worker.js'])(
    'GET %s carries the page policies and forbids framing',
    async (url) => {
      h = await harness({ appDir: dir });
      const policy = String((await h.bare('GET', url)).headers['content-security-policy']);
      // Separate policies, each enforced on its own: merging them would loosen one by the other.
      expect(policy.split(', ')).toEqual([SCRIPTS, POLICY, "frame-ancestors 'none'"]);
    },
  );

  // The admin pages keep the referrer within their own origin, so their form posts carry it.
  const answers: [string, (h: Harness) => Promise<{ headers: Record<string, unknown> }>, string][] =
    [
      ['an API answer', (h) => h.api('demo', 'GET', '/v1/generate_204'), 'no-referrer'],
      [
        'an API refusal',
        (h) => h.api('demo', 'GET', '/v1/UserContexts?locationId=1'),
        'no-referrer',
      ],
      ['the version file', (h) => h.bare('GET', '/appVersions/QuenzTerminal.json'), 'no-referrer'],
      ['an admin page', (h) => h.bare('GET', '/admin'), 'same-origin'],
      ['an admin refusal', (h) => h.bare('GET', '/admin/terminals/nobody/1'), 'same-origin'],
      ['an app page', (h) => h.bare('GET', '/'), 'no-referrer'],
      ['a missing file', (h) => h.bare('GET', '/missing.js'), 'no-referrer'],
    ];

  // The rows hold functions because the table is built before a server exists; each case passes in
  // its own. `toMatchObject` lets an answer carry further headers.
  it.each(answers)('%s has the security headers', async (_, get, referrerPolicy) => {
    h = await harness({ appDir: dir });
    const { headers } = await get(h);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': referrerPolicy,
      'cross-origin-opener-policy': 'same-origin',
    });
    // Only this part is compared, since the rest of the policy differs between API answers, admin
    // pages and app files.
    expect(String(headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  // Even a 204 without a body carries the policy.
  it('an API answer may load nothing', async () => {
    h = await harness({ appDir: dir });
    const res = await h.api('demo', 'GET', '/v1/generate_204');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses with %s when asked', async (encoding, decode) => {
    h = await harness({ appDir: dir });
    const res = await h.app.inject({
      url: '/main-AB12CD34.js',
      headers: { host: 'localhost:8100', 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // `MAIN` is 4015 bytes long, so the compressed body must stay under about 1004. Decoding the
    // raw bytes then proves that the content itself is unchanged.
    expect(res.rawPayload.length).toBeLessThan(MAIN.length / 4);
    expect(decode(res.rawPayload).toString('utf8')).toBe(MAIN);
  });

  // The client names brotli last and still gets it: the server's own order, `br` before `gzip`,
  // decides. With `identity` no encoding header is set and the text arrives as it is.
  it('prefers brotli and sends plain text to a client that asks for neither', async () => {
    h = await harness({ appDir: dir });
    const get = (encoding: string) =>
      h.app.inject({
        url: '/main-AB12CD34.js',
        headers: { host: 'localhost:8100', 'accept-encoding': encoding },
      });
    expect((await get('gzip, deflate, br')).headers['content-encoding']).toBe('br');
    const plain = await get('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(MAIN);
  });
});

describe('the server process', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quenz-data-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Needs a database file, as data in memory would be gone with the first server. Three terminals
  // stand for three states: 1 is registered, 2 has a code that was never used, and 3 has used its
  // code without keeping the answer.
  it('keeps its data across a restart and prints new registration codes at every start', async () => {
    const dbPath = join(dir, 'quenz.sqlite');
    const first = await harness({ dbPath });
    const { refresh } = await first.register(1);
    const unused = await first.registrationCode(2);
    const unanswered = await first.registrationCode(3);
    // The answer is dropped on purpose, as if the connection had broken after the server had
    // handled the request.
    await first.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${unanswered.RefreshToken}`, {
      body: DEVICE,
    });
    // Closes the database file before the second server opens it.
    await first.app.close();

    // The companies are already in the file, so this start skips the seed but still issues
    // registration codes.
    const again = await harness({ dbPath });
    const renew = (token: string) =>
      again.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${token}`, { body: DEVICE });
    expect((await renew(refresh)).statusCode).toBe(200);
    // The code was replaced at the second start, so the old one is refused although it was never
    // used.
    expect((await renew(unused.RefreshToken)).statusCode).toBe(403);
    // A code whose answer was lost still renews for its terminal.
    expect((await renew(unanswered.RefreshToken)).statusCode).toBe(200);
    expect((await again.registrationCode(2)).RefreshToken).not.toBe(unused.RefreshToken);
    await again.app.close();
  });

  it('logs requests when asked, with the refresh token hidden', async () => {
    const lines: string[] = [];
    const h = await harness({ log: true, logStream: { write: (line) => lines.push(line) } });
    const { refresh } = await h.register(1);
    await h.app.close();
    // Not every log line describes a request, so lines without a URL are dropped.
    const urls = lines.map((l) => JSON.parse(l).req?.url).filter(Boolean);
    // The token's value is replaced by the word `present`, so the log still shows that one was
    // sent.
    expect(urls).toContain('/api/v1/Token/Refresh?refreshToken=present');
    // Searches the whole output, not just the URLs.
    expect(lines.join('\n')).not.toContain(refresh);
  });

  // An error without a status becomes 500 and its text, `disk detail`, is withheld. A status from
  // 400 to 499 is passed on with its message, so 413 keeps `too large`.
  it.each([
    ['a failure of the server', new Error('disk detail'), 500, 'internal error'],
    ['a refusal', Object.assign(new Error('too large'), { statusCode: 413 }), 413, 'too large'],
  ])('answers %s with its status and no inner detail', async (_, error, status, message) => {
    const h = await harness();
    // The route has to be added before the first request, because Fastify takes no new routes once
    // the app is ready.
    h.app.get('/thrown', async () => {
      throw error;
    });
    const res = await h.bare('GET', '/thrown');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: message });
    await h.app.close();
  });
});

describe('posts to the admin forms', () => {
  let h: Harness;
  afterEach(async () => {
    await h.app.close();
  });
  const PAGE = 'http://localhost:8100';

  // Fetch metadata decides first: `same-origin` is taken even with Origin "null", and another
  // value is refused even with the page's own origin. Without metadata the Origin must match the
  // page, port included, so port 3000 fails against 8100. A request with neither header is taken,
  // which keeps scripts working.
  it.each<[string, Record<string, string>, boolean]>([
    ['a script (no Origin, no fetch metadata)', {}, true],
    [
      'Chromium under no-referrer: same-origin fetch metadata, Origin "null"',
      { 'sec-fetch-site': 'same-origin', origin: 'null' },
      true,
    ],
    [
      'a browser: same-origin fetch metadata and the page origin',
      { 'sec-fetch-site': 'same-origin', origin: PAGE },
      true,
    ],
    ['an older browser: only the page origin', { origin: PAGE }, true],
    ['another port of the same host', { origin: 'http://localhost:3000' }, false],
    ['another site', { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' }, false],
    [
      'a company host beside it',
      { 'sec-fetch-site': 'same-site', origin: 'http://demo.localhost:8100' },
      false,
    ],
    ['cross-site fetch metadata alone', { 'sec-fetch-site': 'cross-site' }, false],
    [
      'cross-site fetch metadata with the page origin',
      { 'sec-fetch-site': 'cross-site', origin: PAGE },
      false,
    ],
    ['a request no page made (fetch metadata "none")', { 'sec-fetch-site': 'none' }, false],
    ['Origin "null" without fetch metadata', { origin: 'null' }, false],
  ])('from %s: taken %s', async (_, headers, taken) => {
    h = await harness();
    const res = await h.app.inject({
      method: 'POST',
      url: '/admin/version',
      headers: {
        host: 'localhost:8100',
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      payload: 'latestVersion=9.9.9',
    });
    expect(res.statusCode).toBe(taken ? 303 : 403);
    // Reads the value back through the public file, since a 403 alone would not prove that nothing
    // was saved. `1.6.2` is what a new server starts with.
    const version = (await h.bare('GET', '/appVersions/QuenzTerminal.json')).json();
    expect(version.latestVersion).toBe(taken ? '9.9.9' : '1.6.2');
  });

  // The check covers the JSON API and the registration post too, not only the version form.
  // Content type and payload are sent together or not at all, as Fastify refuses an empty body
  // declared as JSON.
  it.each([
    ['PATCH', '/admin/api/terminals/1/settings', { EnableQrCodeScan: false }],
    ['PUT', '/admin/api/version', { latestVersion: '9.9.9' }],
    ['POST', '/admin/terminals/demo/1/registration', undefined],
  ] as const)('%s %s from another site is refused', async (method, url, body) => {
    h = await harness();
    const res = await h.app.inject({
      method,
      url,
      headers: {
        host: 'localhost:8100',
        'sec-fetch-site': 'cross-site',
        origin: 'http://evil.example',
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    expect(res.statusCode).toBe(403);
    // The exact message shows that the cross-site check refused the request, and not some other
    // rule that answers 403.
    expect(res.json()).toEqual({ error: 'cross-site request refused' });
  });
});

describe('page policies', () => {
  // Names and values of `http-equiv` match in either case, and a value runs to the quote that
  // opened it, so `"a 'self'"` keeps its inner quotes. Escaped quotes are turned back: `a
  // &#39;none&#39;` becomes `a 'none'`. A page without policies gives an empty list.
  it.each([
    ['none', '<head><title>x</title></head>', []],
    [
      'attributes in any order, either quotes',
      `<meta content="a 'self'" http-equiv="content-security-policy"><meta http-equiv='Content-Security-Policy' content='b'>`,
      ["a 'self'", 'b'],
    ],
    [
      'escaped quotes',
      '<meta http-equiv="Content-Security-Policy" content="a &#39;none&#39;">',
      ["a 'none'"],
    ],
    ['other meta tags left out', '<meta name="viewport" content="width=device-width">', []],
  ])('%s', (_, html, expected) => {
    // Order counts in this comparison: policies must come out as they stand in the page.
    expect(metaPolicies(html)).toEqual(expected);
  });
});
