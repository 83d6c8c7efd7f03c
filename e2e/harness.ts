import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { after, before, beforeEach } from 'node:test';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app.ts';
import { ServerClock, type ClockSetting } from '../server/test-clock.ts';
import { findChromium } from '../scripts/lib.mjs';
import { homeClock, shiftedTime } from './test-time.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', 'dist', 'local', 'browser');
/** Where the tests' screenshots go: QUENZ_SHOTS, else a folder of the build output. */
const shotDir = process.env['QUENZ_SHOTS'] ?? join(here, '..', 'dist', 'e2e-shots');

/** The path of a screenshot the tests keep, for a person to look at after the run. */
export function shot(name: string): string {
  mkdirSync(shotDir, { recursive: true });
  return join(shotDir, name);
}

/** The fake Web NFC reader, as script text for `addInitScript`. */
export const fakeNfc = readFileSync(join(here, 'fixtures', 'fake-nfc.js'), 'utf8');

export interface TestServer {
  port: number;
  /** The server's clock; the page clocks of the terminals opened on it move it (see linkClock). */
  clock: ServerClock;
  /** The app's own origin, e.g. http://localhost:41234 */
  origin: string;
  /** Company API base for a company code. */
  api(company?: string): string;
  close(): Promise<void>;
  control: ReturnType<typeof controls>;
}

export interface ServerStartOptions {
  /**
   * Lets the app read the server's time (the `Date` header), as the reference server does by
   * default; false stands for a company server that does not expose it.
   */
  serverTime?: boolean;
}

/** The reference server with its test controls, on a free port, with an in-memory database. */
export async function startServer(options: ServerStartOptions = {}): Promise<TestServer> {
  const clock = new ServerClock();
  clock.set(homeClock());
  const app = await buildServer({
    dbPath: ':memory:',
    appDir,
    testControls: true,
    clock,
    exposeServerTime: options.serverTime !== false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://localhost:${port}`;
  return {
    port,
    clock,
    origin,
    api: (company = 'demo') => `http://${company}.localhost:${port}/api`,
    close: () => app.close(),
    control: controls(`http://127.0.0.1:${port}`),
  };
}

function controls(base: string) {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  };
  return {
    /**
     * The next `count` requests to a path: answered with `status`, delayed by `delayMs` or their
     * connection dropped, before they are handled. With `afterHandling` (and `delayMs` and/or
     * `drop`, no `status`) the server handles the request first (a renewal rotates, a batch is
     * stored) and then holds the answer for `delayMs` or closes the connection.
     */
    fault: (fault: {
      path: string;
      count: number;
      status?: number;
      delayMs?: number;
      drop?: boolean;
      afterHandling?: boolean;
      company?: string;
    }) => call('POST', '/test/faults', fault),
    clearFaults: () => call('DELETE', '/test/faults'),
    /** Batches holding an event of one of these cards are answered 400, whole. */
    refuseCards: (refusal: { cards: string[]; count?: number; company?: string }) =>
      call('POST', '/test/refusals', refusal),
    clearRefusals: () => call('DELETE', '/test/refusals'),
    /** The next stored batches are answered with another success, or their connection closed. */
    loseAnswers: (fault: { count: number; status?: number; drop?: boolean; company?: string }) =>
      call('POST', '/test/lost-answers', fault),
    clearLostAnswers: () => call('DELETE', '/test/lost-answers'),
    reset: () => call('POST', '/test/reset'),
    /** Sets the server's clock (absolute, from the real time, or a step forward). */
    setClock: (setting: ClockSetting) => call('POST', '/test/clock', setting),
    realClock: () => call('DELETE', '/test/clock'),
    events: (company = 'demo') => call('GET', `/test/events?company=${company}`),
    requests: (company = 'demo') => call('GET', `/test/requests?company=${company}`),
    terminals: () => call('GET', '/admin/api/terminals'),
    patchSettings: (id: number, patch: object) =>
      call('PATCH', `/admin/api/terminals/${id}/settings`, patch),
    setVersion: (v: object) => call('PUT', '/admin/api/version', v),
  };
}

export interface BrowserOptions {
  /** A Y4M clip for the fake camera. */
  video?: string;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(options));
}

/** Chromium on PATH (or CHROME_PATH), headless, with the fake camera. */
export function launchOptions(options: BrowserOptions = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found (PATH or CHROME_PATH)');
  return {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(options.video ? [`--use-file-for-fake-video-capture=${options.video}`] : []),
    ],
  };
}

export interface TerminalPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

export interface TerminalOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /** 'allow' for tests of the offline start; blocked otherwise so every test loads fresh. */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Runs on the context before the app first loads: init scripts, Playwright's clock. A clock
   * installed on a running page leaves the timers set before it on the real clock, out of its
   * reach.
   */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** A fresh browser profile with the fake card reader, opened on the app. */
export async function openTerminal(
  browser: Browser,
  server: TestServer,
  options: TerminalOptions = {},
): Promise<TerminalPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    // German, the language of a terminal's first start, unless a test asks for another.
    locale: options.locale ?? 'de-DE',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const link = linkClock(context, server);
  await context.addInitScript(fakeNfc);
  await options.prepare?.(context);
  // At a shifted test time a page on the real clock would disagree with the server.
  if (shiftedTime && !link.installed()) await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.origin + '/');
  return { context, page, errors };
}

type Ticks = number | string;
type Time = number | string | Date;

/** Playwright's ticks: ms, or "mm:ss" / "hh:mm:ss". */
function ticksOf(ticks: Ticks): number {
  if (typeof ticks === 'number') return ticks;
  const parts = ticks.split(':').map(Number);
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => !Number.isFinite(p))) {
    throw new Error(`not a span: ${ticks}`);
  }
  return parts.reduce((sum, part) => sum * 60 + part, 0) * 1000;
}

function timeOf(time: Time): number {
  return typeof time === 'number' ? time : new Date(time).getTime();
}

/** Closes every terminal still open on the server, and with them what they would still send. */
export async function closeTerminals(server: TestServer | undefined): Promise<void> {
  if (!server) return;
  for (const context of [...(linked.get(server) ?? [])]) {
    await context.close().catch(() => undefined);
  }
}

/** The terminals open on each server, whose page clocks move the server's clock. */
const linked = new WeakMap<TestServer, Set<BrowserContext>>();

/**
 * Makes the context's page clock move the server's clock: time the test lets pass (install at a
 * time, fastForward, runFor, pauseAt, resume, setFixedTime) passes for both, so the terminal can
 * keep trusting the server's time. `setSystemTime` stands for the device clock being set and
 * leaves the server's clock alone. The server's clock is moved first, so that what the page does
 * at its new time is answered at the new time; through a `runFor` the two move in steps of a
 * second (a hundred and twentieth of longer spans). Once no linked context is open, the server's
 * clock runs free again.
 */
function linkClock(context: BrowserContext, server: TestServer): { installed(): boolean } {
  const open = linked.get(server) ?? new Set<BrowserContext>();
  linked.set(server, open);
  if (open.size === 0) server.clock.set(homeClock());
  open.add(context);
  context.on('close', () => {
    open.delete(context);
    if (open.size === 0) server.clock.set(homeClock());
  });
  let installed = false;
  let paused = false;
  const clock = context.clock;
  const install = clock.install.bind(clock);
  const fastForward = clock.fastForward.bind(clock);
  const runFor = clock.runFor.bind(clock);
  const pauseAt = clock.pauseAt.bind(clock);
  const resume = clock.resume.bind(clock);
  const setFixedTime = clock.setFixedTime.bind(clock);
  Object.assign(clock, {
    install: async (options: { time?: Time } = {}) => {
      const time = options.time === undefined ? server.clock.ms() : timeOf(options.time);
      server.clock.set({ at: new Date(time).toISOString() });
      installed = true;
      paused = false;
      await install({ time });
    },
    fastForward: async (ticks: Ticks) => {
      server.clock.set({ advanceMs: ticksOf(ticks), paused });
      await fastForward(ticks);
    },
    runFor: async (ticks: Ticks) => {
      // The page fires its timers one after another through the span, and what they send must
      // meet the server at about the page's time: both move in steps, the server half a step
      // ahead of the page's start of the step and half a step behind its end.
      const total = ticksOf(ticks);
      const step = Math.max(1000, Math.ceil(total / 120));
      for (let done = 0; done < total; done += step) {
        const span = Math.min(step, total - done);
        const half = Math.floor(span / 2);
        server.clock.set({ advanceMs: half, paused });
        await runFor(span);
        server.clock.set({ advanceMs: span - half, paused });
      }
    },
    pauseAt: async (time: Time) => {
      paused = true;
      server.clock.set({ at: new Date(timeOf(time)).toISOString(), paused: true });
      await pauseAt(time);
    },
    resume: async () => {
      paused = false;
      server.clock.set({ advanceMs: 0 });
      await resume();
    },
    setFixedTime: async (time: Time) => {
      paused = true;
      server.clock.set({ at: new Date(timeOf(time)).toISOString(), paused: true });
      await setFixedTime(time);
    },
  });
  return { installed: () => installed };
}

export interface ServerAndBrowser {
  /** Set in `before`. */
  server: TestServer;
  /** Set in `before`. */
  browser: Browser;
  /** Opens a terminal on them; `after` closes it if the test has not. */
  open(options?: TerminalOptions): Promise<TerminalPage>;
}

/**
 * A server and a browser for the tests of the enclosing describe block: started in its `before`,
 * closed in its `after`, with the terminals opened through `open`.
 */
export function useServerAndBrowser(
  options: BrowserOptions & ServerStartOptions = {},
): ServerAndBrowser {
  const opened: TerminalPage[] = [];
  const env = {
    async open(terminalOptions?: TerminalOptions) {
      const t = await openTerminal(env.browser, env.server, terminalOptions);
      opened.push(t);
      return t;
    },
  } as ServerAndBrowser;
  before(async () => {
    env.server = await startServer({ serverTime: options.serverTime });
    env.browser = await launchBrowser(options);
  });
  // Each test meets a server that no terminal of an earlier test still uploads to.
  beforeEach(() => closeTerminals(env.server));
  after(async () => {
    for (const t of opened) await t.context.close().catch(() => undefined);
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}
