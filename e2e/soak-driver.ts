// A terminal left alone with a bad network: one registered terminal records clockings of many
// cards while the reference server fails, delays, refuses and forgets, the network comes and
// goes, renewal answers are lost, the page reloads, a second window of the terminal opens, and
// the browser is closed and opened again on the same profile, and the device clock is set forward
// and back, also while the app is closed. At the end every confirmed recording must be at the
// server exactly once and nothing else, and no card may have been refused as a double recording
// a minute or more after its last use.
//
// The server tells the terminal its time. Time the soak lets pass moves the page clock and the
// server's clock alike (`Terminal.pass`); a device clock set moves the page clock alone, so the
// soak always knows how far the device clock is off (`Terminal.offset`), and it counts the time
// that passed itself (`Terminal.elapsed`), whatever the device clock says.
//
// Shared by the browser test (a few hundred clockings) and the benchmark (a thousand).
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeNfc, launchOptions, type TestServer } from './harness.ts';
import {
  homeShown,
  menuEntry,
  register,
  sel,
  until,
  uploadAttempts,
  uploadsEnded,
  type ReceivedEvent,
} from './flows.ts';

const UPLOAD_PATH = '/api/v2/TimeTrackingEvents';
const RENEWAL_PATH = '/api/v1/Token/Refresh';
/** A card may be recorded again once this much time has passed. */
const GUARD_MS = 61_000;
/** The double-tracking rule's minute: a card refused later than this after its last use is a fault. */
export const DOUBLE_TRACKING_MS = 60_000;
/** Beyond this offset of the device clock the terminal records the server's time. */
const OFFSET_LIMIT_MS = 2 * 60_000;
/** Page time after which an upload gives up waiting for the server. */
const UPLOAD_TIME_LIMIT_MS = 50_000;
/** Page time after which a token renewal gives up waiting for the server. */
const RENEWAL_TIME_LIMIT_MS = 10_000;
/**
 * Two-minute upload checks the drain may take before the soak counts what is left: enough for
 * the events the server refuses to be refused three times at least ten minutes apart.
 */
const DRAIN_TICKS = 24;

export interface SoakPlan {
  clockings: number;
  /** Distinct cards, recorded in turn. */
  cards: number;
  /** How many of them the server refuses (their batches answered 400). */
  refusedCards: number;
  /** Clockings between two incidents. */
  every: number;
  /** Clockings made offline at the end, so that the drain starts with this backlog. */
  backlog: number;
  /** Progress lines; silent when absent. */
  log?: (line: string) => void;
}

/** One recording whose result screen was shown, with the page's and the server's times around it. */
export interface Confirmed {
  card: string;
  type: string;
  /** Page time just before the card was held to the reader. */
  from: number;
  /** Page time once the result screen showed. */
  to: number;
  /** The server's time just before the card was held to the reader. */
  serverFrom: number;
  /** The server's time once the result screen showed. */
  serverTo: number;
}

/** A card the terminal refused as recorded a moment ago (the double-tracking screen). */
export interface DoubleRefusal {
  card: string;
  /** Time that had passed since the card's last confirmed recording, ms (Infinity: none). */
  sinceUseMs: number;
  /** How far the device clock was off then (device minus server), ms. */
  deviceOffsetMs: number;
}

export interface SoakCounts {
  confirmed: number;
  /** Confirmed recordings of cards the server takes. */
  expected: number;
  /** Events at the server. */
  received: number;
  /** Confirmed and taken, but not at the server. */
  lost: number;
  /** Confirmed recordings found at the server more than once. */
  doubled: number;
  /** Events at the server that match no confirmed recording of a card it takes. */
  phantom: number;
  /** The first lost and phantom ones, described. */
  mismatches: string[];
  /** The farthest a matched event's time lay outside the times read around its recording, ms. */
  worstMatchMs: number;
  /** Confirmed recordings made while the device clock was off beyond the limit. */
  onServerTime: number;
  /** Confirmed recordings of refused cards. */
  refused: number;
  /** Refused events the terminal keeps aside, as its protocol download lists them. */
  keptRefused: number;
  /** Confirmed recordings of refused cards missing from that list. */
  refusedNotKept: number;
  /** Refused events as the status screen counts them. */
  statusRefused: number;
  /** Events still waiting in the queue after the drain. */
  waiting: number;
}

export interface SoakReport extends SoakCounts {
  incidents: string[];
  /** Every refusal of a card as a double recording. */
  doubleRefusals: DoubleRefusal[];
  /**
   * How far the page's clock lay beside the server's at the end, beyond the device clock's set
   * offset, ms: both run on the real time plus the time the soak let pass, so this is the page
   * clock's drift since it was last set.
   */
  clockDriftMs: number;
  /** Real time of the clockings with their incidents. */
  runMs: number;
  /** Real time from the last fault cleared until the queue was empty. */
  drainMs: number;
  /** Two-minute upload checks the drain took. */
  drainTicks: number;
  /** Two-minute upload checks until every confirmed recording of a taken card was at the server. */
  backlogTicks: number;
  /** Console errors of the app (failed requests count here too). */
  consoleErrors: number;
  /** Texts of the message boxes and alerts the app showed, each with how often. */
  alerts: Record<string, number>;
}

export const cardName = (i: number) => `SOAK-${String(i).padStart(3, '0')}`;
export const refusedName = (i: number) => `SOAK-R${String(i).padStart(2, '0')}`;

/**
 * How far an event's time may lie outside the page times read around its recording: those are
 * read by separate calls into the page, and the recording's own reading of the clock may fall a
 * few milliseconds beside them. Far below the minute the double-tracking rule keeps between two
 * recordings of one card, so an event can never be taken for its neighbour's.
 */
const MATCH_TOLERANCE_MS = 1000;
/**
 * The same for a recording corrected to the server's time: the correction is the terminal's
 * estimate, which the `Date` header's whole seconds leave up to a second wide, and a correction
 * stays while it lies within a second of it.
 */
const CORRECTED_TOLERANCE_MS = MATCH_TOLERANCE_MS + 2000;

/**
 * The times an event of this recording must carry: the server's while the device clock was off
 * by more than the limit (the terminal corrects it), else the device's own (it keeps it).
 */
function expectedTimes(c: Confirmed): { from: number; to: number; tolerance: number } {
  return Math.abs(c.from - c.serverFrom) > OFFSET_LIMIT_MS
    ? { from: c.serverFrom, to: c.serverTo, tolerance: CORRECTED_TOLERANCE_MS }
    : { from: c.from, to: c.to, tolerance: MATCH_TOLERANCE_MS };
}

/** The server's events matched against the confirmed recordings. */
export function tally(
  confirmed: readonly Confirmed[],
  received: readonly ReceivedEvent[],
  refusedCards: ReadonlySet<string>,
): Omit<SoakCounts, 'keptRefused' | 'refusedNotKept' | 'statusRefused' | 'waiting'> {
  const hits = new Map<Confirmed, number>();
  let phantom = 0;
  let worstMatchMs = 0;
  const mismatches: string[] = [];
  const expected = new Map(confirmed.map((c) => [c, expectedTimes(c)]));
  for (const { event } of received) {
    const at = Date.parse(String(event['Timestamp']));
    // The nearest confirmed recording of that card and type within the tolerance.
    let match: Confirmed | undefined;
    let distance = Infinity;
    for (const c of confirmed) {
      if (c.card !== event['LoginCardNumber'] || c.type !== event['Type']) continue;
      const { from, to, tolerance } = expected.get(c)!;
      const off = at < from ? from - at : at > to ? at - to : 0;
      if (off <= tolerance && off < distance) [match, distance] = [c, off];
    }
    if (match) worstMatchMs = Math.max(worstMatchMs, distance);
    if (!match || refusedCards.has(match.card)) {
      phantom++;
      mismatches.push(
        `at the server: ${event['LoginCardNumber']} ${event['Type']} ${event['Timestamp']}`,
      );
    } else hits.set(match, (hits.get(match) ?? 0) + 1);
  }
  const taken = confirmed.filter((c) => !refusedCards.has(c.card));
  for (const c of taken.filter((c) => !hits.has(c))) {
    const { from, to } = expected.get(c)!;
    mismatches.push(
      `not at the server: ${c.card} ${c.type} ${new Date(from).toISOString()}–${new Date(to).toISOString()}` +
        ` (device clock ${Math.round((c.from - c.serverFrom) / 1000)} s off)`,
    );
  }
  return {
    mismatches: mismatches.slice(0, 10),
    worstMatchMs,
    onServerTime: confirmed.filter((c) => expected.get(c)!.tolerance === CORRECTED_TOLERANCE_MS)
      .length,
    confirmed: confirmed.length,
    expected: taken.length,
    received: received.length,
    lost: taken.filter((c) => !hits.has(c)).length,
    doubled: taken.filter((c) => (hits.get(c) ?? 0) > 1).length,
    phantom,
    refused: confirmed.length - taken.length,
  };
}

/** The terminal's browser profile, which outlives a closed browser. */
class Terminal {
  context!: BrowserContext;
  page!: Page;
  consoleErrors = 0;
  /** Texts of the message boxes and alerts the app showed. */
  readonly alerts: string[] = [];
  /** How far the device clock is set off the server's, ms (device minus server). */
  offset = 0;
  private readonly dir = mkdtempSync(join(tmpdir(), 'quenz-soak-'));
  /** Time let pass with `pass`, on top of the real time that runs on both clocks. */
  private passed = 0;
  private readonly realStart = performance.now();

  constructor(private readonly server: TestServer) {}

  /** Opens the browser on the profile, its clock at the server's time plus the offset. */
  async open(): Promise<void> {
    this.context = await chromium.launchPersistentContext(this.dir, {
      ...launchOptions(),
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    await this.context.addInitScript(fakeNfc);
    await this.context.clock.install({ time: this.server.clock.ms() + this.offset });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.watch(this.page);
    await this.page.goto(this.server.origin + '/');
  }

  /** Time that has passed since the soak began, ms, as neither clock of the terminal tells it. */
  elapsed(): number {
    return performance.now() - this.realStart + this.passed;
  }

  /** Lets `ms` pass for the terminal and the server alike. */
  async pass(ms: number): Promise<void> {
    this.server.clock.set({ advanceMs: Math.round(ms) });
    await this.context.clock.fastForward(Math.round(ms));
    this.passed += Math.round(ms);
  }

  /** Sets the device clock `ms` forward (negative: back), as a person at the tablet does. */
  async setDeviceClock(ms: number): Promise<void> {
    this.offset += ms;
    await this.context.clock.setSystemTime(this.server.clock.ms() + this.offset);
  }

  /** How far the page's clock is off the server's now, ms. */
  async measuredOffset(): Promise<number> {
    const device = await this.now();
    return device - this.server.clock.ms();
  }

  /** A second window (tab) of the terminal, on the same profile. */
  async secondWindow(): Promise<Page> {
    const page = await this.context.newPage();
    this.watch(page);
    await page.goto(this.server.origin + '/');
    return page;
  }

  /** Closes the terminal's window; `next`, waiting behind it, becomes the terminal's. */
  async closeWindowFor(next: Page): Promise<void> {
    await this.page.close();
    this.page = next;
    await this.home();
    // A window opened later may run its clock beside the first one's: back where the soak has it.
    if (Math.abs((await this.measuredOffset()) - this.offset) > 500) {
      await this.context.clock.setSystemTime(this.server.clock.ms() + this.offset);
    }
  }

  private watch(page: Page): void {
    page.on('console', (m) => {
      if (m.type() === 'error') this.consoleErrors++;
    });
    // Message boxes of the shell (no connection, server errors) are acknowledged at once.
    page.on('dialog', (d) => {
      this.alerts.push(d.message());
      void d.dismiss().catch(() => undefined);
    });
  }

  now(): Promise<number> {
    return this.page.evaluate(() => Date.now());
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.home();
  }

  /**
   * Closes the whole browser and opens it again on the same profile; meanwhile the device clock
   * is set `moved` ms forward (negative: back).
   */
  async reopen(moved = 0): Promise<void> {
    await this.context.close();
    this.offset += moved;
    await this.open();
    await this.home();
  }

  async home(): Promise<void> {
    await dismissAlerts(this);
    await homeShown(this.page);
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Acknowledges the alerts the app shows in the page, and notes their texts. */
async function dismissAlerts(t: Terminal): Promise<void> {
  const alert = t.page.locator('ion-alert:not(.overlay-hidden)').first();
  for (let shown = 0; shown < 5 && (await alert.count()) > 0; shown++) {
    t.alerts.push((await alert.innerText().catch(() => '')).replace(/\s+/g, ' ').trim());
    await alert
      .locator('.alert-button')
      .last()
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await alert.waitFor({ state: 'detached', timeout: 2000 }).catch(() => undefined);
  }
}

/** What became of a card held to the reader, with the elapsed times around it. */
type Outcome =
  | { kind: 'recorded'; recording: Confirmed; heldAt: number; shownAt: number }
  | { kind: 'double'; heldAt: number };

/**
 * Holds the card to the reader and waits for its result screen, or the double-tracking screen;
 * back home after it.
 */
async function clock(t: Terminal, server: TestServer, card: string): Promise<Outcome> {
  await t.home();
  const heldAt = t.elapsed();
  const serverFrom = server.clock.ms();
  const from = await t.now();
  const readers = await t.page.evaluate((text) => (window as any).__nfc.tap(text), `demo#${card}`);
  if (readers === 0) throw new Error('the home screen does not listen for cards');
  const result = t.page.locator(sel('result'));
  const double = t.page.locator(sel('double-message'));
  await result.or(double).first().waitFor({ timeout: 15000 });
  if (await double.isVisible()) {
    await dismissAlerts(t);
    await t.page.locator(sel('double-ok')).click();
    await t.home();
    return { kind: 'double', heldAt };
  }
  const to = await t.now();
  const serverTo = server.clock.ms();
  const shownAt = t.elapsed();
  const type = (await result.getAttribute('data-type')) ?? '';
  await dismissAlerts(t);
  await t.page.locator(sel('result-ok')).click();
  await t.home();
  return {
    kind: 'recorded',
    recording: { card, type, from, to, serverFrom, serverTo },
    heldAt,
    shownAt,
  };
}

/** What an incident leaves to do: `run` after the `later`-th clocking from its start. */
interface FollowUp {
  later: number;
  run(t: Terminal): Promise<void>;
}

interface Incident {
  name: string;
  /** Sets the trouble up before the next clocking. */
  start(t: Terminal, server: TestServer): Promise<FollowUp | void>;
}

const pathFault = (status: number, count = 2): Incident => ({
  name: `${status} ×${count}`,
  start: async (_, s) => void (await s.control.fault({ path: UPLOAD_PATH, count, status })),
});

/**
 * The upload of the next clocking is held at the server; `run` goes on once the server holds it,
 * so that it falls in the middle of the upload.
 */
const held = (name: string, ms: number, run: (t: Terminal) => Promise<void>): Incident => ({
  name,
  start: async (_, s) => {
    const since = s.clock.now().toISOString();
    await s.control.fault({ path: UPLOAD_PATH, count: 1, delayMs: ms });
    return {
      later: 1,
      run: async (t) => {
        await until('the held upload at the server', () => uploadSince(s, since), ms).catch(
          () => undefined,
        );
        await run(t);
      },
    };
  },
});

/** Whether the server has received an upload since `since` (ISO time of the server's clock). */
async function uploadSince(server: TestServer, since: string): Promise<boolean> {
  const requests = (await server.control.requests()) as Array<{ at: string; url: string }>;
  return requests.some((r) => r.at >= since && r.url.startsWith(UPLOAD_PATH));
}

/** Whether the server has received a request to `path` since `since` (server's ISO time). */
async function requestSince(server: TestServer, since: string, path: string): Promise<boolean> {
  const requests = (await server.control.requests()) as Array<{ at: string; url: string }>;
  return requests.some((r) => r.at >= since && r.url.startsWith(path));
}

/** The device clock set `ms` forward (negative: back) for four clockings, then right again. */
const deviceClockSet = (name: string, ms: number, offline = false): Incident => ({
  name,
  start: async (t) => {
    if (offline) await t.context.setOffline(true);
    await t.setDeviceClock(ms);
    return {
      later: 4,
      run: async (tt) => {
        await tt.setDeviceClock(-ms);
        if (offline) await tt.context.setOffline(false);
      },
    };
  },
});

/**
 * The browser closed, the device clock set `ms` forward (negative: back) meanwhile, and opened
 * again; set right four clockings later.
 */
const setWhileClosed = (name: string, ms: number): Incident => ({
  name,
  start: async (t) => {
    // Across a clock set back the terminal cannot measure how long it was closed, and counts
    // none of it: a card read in the last minute before the close waits that minute after it.
    if (ms < 0) await t.pass(GUARD_MS);
    await t.reopen(ms);
    return { later: 4, run: (tt) => tt.setDeviceClock(-ms) };
  },
});

/** Every kind of trouble, taken in turn. */
export const INCIDENTS: readonly Incident[] = [
  pathFault(500),
  // Within the two-minute limit the terminal keeps the device time; beyond it, the server's.
  deviceClockSet('device clock 45 s ahead', 45_000),
  // A refusal of a moment (a proxy, a server fault): nothing refused this way may be lost.
  pathFault(400, 1),
  pathFault(502),
  pathFault(503),
  deviceClockSet('device clock set forward 5 min', 5 * 60_000),
  pathFault(401, 1),
  pathFault(408),
  pathFault(200),
  deviceClockSet('offline, device clock set back 7 min', -7 * 60_000, true),
  {
    name: 'stored, answered 200',
    start: async (_, s) => void (await s.control.loseAnswers({ count: 1, status: 200 })),
  },
  {
    name: 'connection dropped',
    start: async (_, s) =>
      void (await s.control.fault({ path: UPLOAD_PATH, count: 1, drop: true })),
  },
  {
    name: 'stored, connection dropped',
    start: async (_, s) => void (await s.control.loseAnswers({ count: 1, drop: true })),
  },
  // Clockings go on while the server takes its time; they must stay queued.
  held('slow answer', 2500, async () => undefined),
  setWhileClosed('device clock set back 10 min while closed', -10 * 60_000),
  // The terminal gives up waiting while the server still works on the batch.
  held('held past the time limit', 3000, (t) => t.pass(UPLOAD_TIME_LIMIT_MS + 1000)),
  {
    name: 'offline for four clockings',
    start: async (t) => {
      await t.context.setOffline(true);
      return { later: 4, run: (tt) => tt.context.setOffline(false) };
    },
  },
  held('reload during an upload', 1500, (t) => t.reload()),
  held('browser closed during an upload', 1500, (t) => t.reopen()),
  setWhileClosed('device clock set forward 10 min while closed', 10 * 60_000),
  {
    // The server renews (the refresh token rotates) but its answer comes after the terminal's
    // limit: the terminal keeps the token it had, and must still take cards and deliver.
    name: 'renewal answer lost past the time limit',
    start: async (_, s) => {
      const since = s.clock.now().toISOString();
      await s.control.fault({ path: RENEWAL_PATH, count: 1, afterHandling: true, delayMs: 3000 });
      await s.control.fault({ path: UPLOAD_PATH, count: 1, status: 401 });
      return {
        later: 1,
        run: async (t) => {
          // No renewal would leave the incident untried: that fails the soak.
          await until('the held renewal at the server', () => requestSince(s, since, RENEWAL_PATH));
          await t.pass(RENEWAL_TIME_LIMIT_MS + 1000);
          // A renewal is asked for when the access token has run out, so the one kept is refused
          // at the next upload, and the terminal renews again within the server's grace.
          await s.control.fault({ path: UPLOAD_PATH, count: 1, status: 401 });
        },
      };
    },
  },
  {
    // A second tab of the terminal waits and takes no card; it takes over when the first closes.
    name: 'second window, then the first closes',
    start: async (t) => {
      const second = await t.secondWindow();
      await second.locator(`home-page ${sel('other-window')}`).waitFor({ timeout: 15000 });
      // Not confirmed, so at the server it would count as a phantom.
      await second.evaluate((text) => (window as any).__nfc.tap(text), `demo#${cardName(1)}`);
      await t.closeWindowFor(second);
    },
  },
];

/** Events still queued, as the home screen's badge shows them. */
async function waitingCount(page: Page): Promise<number> {
  const badge = page.locator(`home-page ${sel('sync-count')}`);
  if ((await badge.count()) === 0) return 0;
  return Number((await badge.textContent())?.trim() ?? 0);
}

/** The refused events the status screen counts (0 when it shows no such line). */
async function statusRefusedCount(t: Terminal): Promise<number> {
  await t.page.locator(`home-page ${sel('status-indicator')}`).click();
  await t.page
    .locator(sel('status-online'))
    .or(t.page.locator(sel('status-offline')))
    .waitFor();
  const line = t.page.locator(`page-status ${sel('status-refused')}`);
  if ((await line.count()) === 0) return 0;
  return Number((await line.innerText()).match(/\d+/)?.[0] ?? NaN);
}

/** The support PIN of the local build, which always opens the administration screens. */
const SUPPORT_PIN = '604719';
const KEPT_PREFIX = 'Refused event kept (';

/** The refused events the terminal keeps aside, read from its protocol download. */
async function keptRefusedEvents(t: Terminal): Promise<ReceivedEvent[]> {
  const page = t.page;
  await menuEntry(page, 'settings');
  const notice = page.locator(`settings-page ${sel('gate-proceed')}`);
  const input = page.locator(`settings-page ${sel('pin-input')} input`);
  await notice.or(input).first().waitFor();
  if (await notice.isVisible()) await notice.click();
  await input.fill(SUPPORT_PIN);
  await page.locator(sel('pin-continue')).click();
  await page.locator(sel('open-protocol')).click();
  await page.locator(`page-protocol ${sel('protocol-download')}`).waitFor();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator(`page-protocol ${sel('protocol-download')}`).click(),
  ]);
  const saved = JSON.parse(await readFile(await download.path(), 'utf8')) as { log: string }[];
  return saved
    .filter((entry) => entry.log.startsWith(KEPT_PREFIX))
    .map((entry, seq) => ({
      seq,
      knownCard: false,
      event: JSON.parse(entry.log.slice(entry.log.indexOf('): {') + 3)),
    }));
}

/** Runs the soak against `server` (freshly reset) and gives its counts. */
export async function runSoak(server: TestServer, plan: SoakPlan): Promise<SoakReport> {
  const log = plan.log ?? (() => undefined);
  const cards = [
    ...Array.from({ length: plan.refusedCards }, (_, i) => refusedName(i + 1)),
    ...Array.from({ length: plan.cards - plan.refusedCards }, (_, i) => cardName(i + 1)),
  ];
  const refused = new Set(cards.slice(0, plan.refusedCards));
  const t = new Terminal(server);
  const confirmed: Confirmed[] = [];
  const incidents: string[] = [];
  const doubleRefusals: DoubleRefusal[] = [];
  try {
    await server.control.reset();
    await t.open();
    await register({ context: t.context, page: t.page, errors: [] }, server, 1);
    if (refused.size > 0) await server.control.refuseCards({ cards: [...refused] });

    const started = Date.now();
    /** When each card's last confirmed recording showed, on the soak's own count of time. */
    const lastUse = new Map<string, number>();
    // Time passes until the card is no longer refused as a double, whatever the device clock says.
    const record = async (card: string) => {
      const due = (lastUse.get(card) ?? -Infinity) + GUARD_MS - t.elapsed();
      if (due > 0) await t.pass(due);
      const outcome = await clock(t, server, card);
      if (outcome.kind === 'double') {
        const sinceUseMs = outcome.heldAt - (lastUse.get(card) ?? -Infinity);
        doubleRefusals.push({ card, sinceUseMs, deviceOffsetMs: t.offset });
        log(`${card} refused as a double ${Math.round(sinceUseMs / 1000)} s after its last use`);
        return;
      }
      confirmed.push(outcome.recording);
      lastUse.set(card, outcome.shownAt);
    };
    const followUps: Array<{ at: number; run: FollowUp['run'] }> = [];
    for (let i = 0; i < plan.clockings; i++) {
      if (i > 0 && i % plan.every === 0) {
        const incident = INCIDENTS[incidents.length % INCIDENTS.length];
        incidents.push(incident.name);
        log(`${i}: ${incident.name}`);
        const followUp = await incident.start(t, server);
        if (followUp) followUps.push({ at: i + followUp.later - 1, run: followUp.run });
      }
      await record(cards[i % cards.length]);
      for (const f of followUps.filter((f) => f.at === i)) await f.run(t);
    }
    await t.context.setOffline(true);
    for (let i = 0; i < plan.backlog; i++) await record(cards[(plan.clockings + i) % cards.length]);
    const runMs = Date.now() - started;

    // Calm again: the next timer check must take everything that is left.
    await server.control.clearFaults();
    await server.control.clearLostAnswers();
    await t.context.setOffline(false);
    await until('on line again', () =>
      t.page.evaluate(() => localStorage.getItem('online') === 'true'),
    );
    await t.home();
    const drainStart = Date.now();
    let drainTicks = 0;
    let backlogTicks = 0;
    const taken = confirmed.filter((c) => !refused.has(c.card));
    // Until the queue is empty: the events the server refuses wait for their repeated refusals.
    while ((await waitingCount(t.page)) > 0 && drainTicks < DRAIN_TICKS) {
      const attempts = await uploadAttempts(t.page);
      await t.pass(121_000);
      drainTicks++;
      await uploadsEnded(t.page, attempts).catch(() => undefined);
      await dismissAlerts(t);
      if (backlogTicks === 0) {
        const atServer = (await server.control.events()) as ReceivedEvent[];
        if (tally(taken, atServer, refused).lost === 0) backlogTicks = drainTicks;
      }
    }
    const drainMs = Date.now() - drainStart;
    const clockDriftMs = (await t.measuredOffset()) - t.offset;
    const received = (await server.control.events()) as ReceivedEvent[];
    const counts = tally(confirmed, received, refused);
    const waiting = await waitingCount(t.page);
    const statusRefused = await statusRefusedCount(t);
    const kept = await keptRefusedEvents(t);
    const keptTally = tally(
      confirmed.filter((c) => refused.has(c.card)),
      kept,
      new Set(),
    );
    return {
      ...counts,
      doubleRefusals,
      clockDriftMs,
      keptRefused: kept.length,
      refusedNotKept: keptTally.lost,
      statusRefused,
      waiting,
      incidents,
      runMs,
      drainMs,
      drainTicks,
      backlogTicks,
      consoleErrors: t.consoleErrors,
      alerts: Object.fromEntries(
        [...new Set(t.alerts)].map((text) => [text, t.alerts.filter((a) => a === text).length]),
      ),
    };
  } finally {
    await t.close();
  }
}
