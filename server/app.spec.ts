import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { classifyHost, isLocalOrigin, isLoopback } from './host.ts';
import { harness, type Harness } from './testing.ts';

describe('host rules', () => {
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
  afterEach(async () => {
    await h.app.close();
  });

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
  ])('%s answers %s', async (_, host, url, status) => {
    h = await harness();
    const res = await h.app.inject({ url, headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json()).toHaveProperty('error');
  });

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
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quenz-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    await h.app.close();
  });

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

  it('is not served on a company host', async () => {
    h = await harness({ appDir: dir });
    const res = await h.app.inject({ url: '/main.js', headers: { host: 'demo.localhost:8100' } });
    expect(res.statusCode).toBe(404);
  });
});
