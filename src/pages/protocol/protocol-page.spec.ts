/*
 * Checks the diagnostic protocol in two layers: first the pure functions that order, serialise and
 * name it, then the page that lists, deletes, downloads and mails it. The page tests share mutable
 * variables that the stubbed providers read on each call, so changing `entities` or `refused`
 * changes what the next read returns. Toasts and alerts are collected as option objects; an
 * alert's button is pressed by calling its handler.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions, ToastOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BUILD_CONFIG } from '../../environments/build-config';
import type { ProtocolEntry } from '../../models/protocol-entry';
import { MAIL_COMPOSER, MailComposer } from '../../platform/mail-composer';
import { configurePageTestBed } from '../../testing/page-test-bed';
import { ProtocolProvider } from '../../providers/protocol/protocol-provider';
import { RefusedEvent, TrackingProvider } from '../../providers/tracking/tracking-provider';
import {
  newestFirst,
  refusedEntries,
  PROTOCOL_PAGE_SIZE,
  protocolFileName,
  protocolJson,
  ProtocolPage,
} from './protocol-page';

/**
 * All three share one fixed-width UTC format, so the plain string comparison in `newestFirst`
 * agrees with their order in time.
 */
const T1 = '2031-03-05T07:04:00.000Z';
const T2 = '2031-03-05T07:05:00.000Z';
const T3 = '2031-03-06T00:00:00.000Z';

describe('protocol order and export', () => {
  // The three entries at T2 compare as equal, and the stable sort leaves them as a, b, c.
  // Reversing the stored list instead would give c, b, a.
  it('lists the newest first and keeps the parts of one message in recorded order', () => {
    const stored = [
      { time: T1, log: 'is online = true' },
      { time: T2, log: 'TimeTracking: a' },
      { time: T2, log: 'TimeTracking: b' },
      { time: T2, log: 'TimeTracking: c' },
      { time: T3, log: 'nfc - tag scanned = demo#1' },
    ];
    expect(newestFirst(stored).map((entry) => entry.log)).toEqual([
      'nfc - tag scanned = demo#1',
      'TimeTracking: a',
      'TimeTracking: b',
      'TimeTracking: c',
      'is online = true',
    ]);
    // `newestFirst` maps into a new array before sorting, so the caller's array keeps its order.
    expect(stored[0]!.log).toBe('is online = true');
  });

  // `extra` is dropped because `time` and `log` are copied by name. In the expected template,
  // `\\"` stands for the backslash and quote that JSON writes.
  it('writes compact JSON of time and log only', () => {
    const entries = [
      { time: T2, log: 'b "quoted"', extra: 1 } as ProtocolEntry,
      { time: T1, log: 'a' },
    ];
    expect(protocolJson(entries)).toBe(
      `[{"time":"${T2}","log":"b \\"quoted\\""},{"time":"${T1}","log":"a"}]`,
    );
  });

  // Runs of unsafe characters become one underscore, then leading dots and underscores go:
  // `../etc` turns into `.._etc` and then `etc`. A part left empty falls back to `terminal` or
  // `device`.
  it.each([
    ['demo', 'A1B2-C3', 'protocol-demo-A1B2-C3.json'],
    ['../etc', 'x/y\\z', 'protocol-etc-x_y_z.json'],
    [null, '', 'protocol-terminal-device.json'],
  ])('names the file for %j / %j as %j', (company, device, name) => {
    expect(protocolFileName(company, device)).toBe(name);
  });
});

describe('ProtocolPage', () => {
  let entities: ProtocolEntry[];
  let reset: ReturnType<typeof vi.fn>;
  let toasts: ToastOptions[];
  let alerts: AlertOptions[];
  // Mapped over the composer's own keys, so the compiler asks for a mock of every method the
  // interface has.
  let mail: { [K in keyof MailComposer]: ReturnType<typeof vi.fn> };

  let refused: RefusedEvent[];
  // `setState()` starts a read without waiting for it; the awaited `refresh()` makes sure the list
  // is filled before a test looks at it.
  const create = async () => {
    const page = TestBed.runInInjectionContext(() => new ProtocolPage());
    page.setState();
    await page.refresh();
    return page;
  };

  beforeEach(() => {
    entities = [
      { time: T1, log: 'old' },
      { time: T2, log: 'new' },
    ];
    // Emptying `entities` lets the read that follows a deletion show an empty list.
    reset = vi.fn(async () => {
      entities = [];
      return [];
    });
    refused = [];
    // With these defaults the composer is neither available nor permitted, so `send()` goes on to
    // ask for permission.
    mail = {
      isAvailable: vi.fn(async () => false),
      hasPermission: vi.fn(async () => false),
      requestPermission: vi.fn(async () => false),
      open: vi.fn(async () => undefined),
    };
    const bed = configurePageTestBed({
      stored: { company: 'demo' },
      activePage: 'page-protocol',
      providers: [
        { provide: MAIL_COMPOSER, useValue: mail },
        { provide: TrackingProvider, useValue: { refused: async () => refused } },
        {
          provide: ProtocolProvider,
          useValue: {
            // The arrow function reads the variable at each call; passing the array itself would
            // fix the list at setup.
            readAll: async () => entities,
            reset,
            deviceNumber: 'DEV-7',
          },
        },
      ],
    });
    toasts = bed.toasts;
    alerts = bed.alerts;
  });

  afterEach(() => TestBed.resetTestingModule());

  // A stored entry added later stays off the screen until the next `refresh()`, because the page
  // holds its own copy.
  it('shows a snapshot, newest first, taken when it is shown', async () => {
    const page = await create();
    entities = [...entities, { time: T3, log: 'later' }];
    expect(page.protocol().map((entry) => entry.log)).toEqual(['new', 'old']);
    await page.refresh();
    expect(page.protocol().map((entry) => entry.log)).toEqual(['later', 'new', 'old']);
  });

  // The event happened at T1 but was refused at T3. The entry takes the refusal time, so it sorts
  // ahead of both stored lines.
  it('downloads the protocol with the refused events, newest first', async () => {
    refused = [
      {
        event: { LoginCardNumber: 'x', Timestamp: T1, Type: 'Start', CaptureMode: 'Exact' },
        time: T3,
        status: 400,
        reason: 'too long',
      },
    ];
    const page = await create();
    let saved: Blob | undefined;
    // Catches the blob on its way to the object URL, so the test can read the file's contents
    // without a real download.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      saved = blob as Blob;
      return 'blob:x';
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await page.download();
    const written = JSON.parse(await saved!.text()) as ProtocolEntry[];
    expect(written).toEqual([
      ...refusedEntries(refused),
      { time: T2, log: 'new' },
      { time: T1, log: 'old' },
    ]);
    expect(written[0]!.log).toBe(
      'Refused event kept (400: too long): ' + JSON.stringify(refused[0]!.event),
    );
  });

  it('draws a long protocol in steps', async () => {
    // Makes 405 entries. Seconds above 59 carry over into minutes, so entry 75 lies at 00:01:15
    // and all times differ.
    entities = Array.from({ length: PROTOCOL_PAGE_SIZE * 2 + 5 }, (_, i) => ({
      time: new Date(Date.UTC(2031, 0, 1, 0, 0, i)).toISOString(),
      log: 'line ' + i,
    }));
    const page = await create();
    expect(page.shown()).toBe(PROTOCOL_PAGE_SIZE);
    const complete = vi.fn(async () => undefined);
    // `showMore` uses nothing of the event but `target.complete`, which must be called for the
    // infinite scroll to leave its loading state.
    page.showMore({ target: { complete } } as never);
    expect(page.shown()).toBe(PROTOCOL_PAGE_SIZE * 2);
    expect(complete).toHaveBeenCalled();
  });

  it('deletes after "OK", then says so and shows the empty list', async () => {
    const page = await create();
    await page.deleteProtocol();
    expect(alerts[0]).toMatchObject({
      header: 'PROTOCOL.DELETE',
      message: 'PROTOCOL.DELETE_CONFIRM_MESSAGE',
    });
    const buttons = alerts[0]!.buttons as { text: string; handler: () => void }[];
    expect(buttons.map((button) => button.text)).toEqual(['OK']);
    // Opening the alert must not delete anything yet; the reset belongs to the button's handler.
    expect(reset).not.toHaveBeenCalled();

    buttons[0]!.handler();
    // The handler returns nothing to await, so the test polls. The toast comes before the list is
    // read again, which is why the empty list gets its own wait below.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(reset).toHaveBeenCalledTimes(1);
    expect(toasts[0]).toMatchObject({ message: 'PROTOCOL.DELETED', duration: 2500, cssClass: '' });
    await vi.waitFor(() => expect(page.protocol()).toEqual([]));
  });

  // A rejected reset makes the page return before its refresh, so both entries stay listed and the
  // error toast is the single one.
  it('keeps the old list and does not claim success when deleting fails', async () => {
    reset.mockRejectedValue(new Error('quota'));
    const page = await create();
    await page.deleteProtocol();
    (alerts[0]!.buttons as unknown as { handler: () => void }[])[0]!.handler();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatchObject({ message: 'ERROR.500', cssClass: 'error' });
    expect(page.protocol()).toHaveLength(2);
  });

  // The constructor asks for availability without waiting, so the signal starts as false and turns
  // true once the promise settles.
  it('offers e-mail only where the composer is available', async () => {
    expect((await create()).isEmailAvailable()).toBe(false);
    mail.isAvailable.mockResolvedValue(true);
    const page = await create();
    await vi.waitFor(() => expect(page.isEmailAvailable()).toBe(true));
  });

  // An available composer opens at once, with no permission request. The subject joins the stored
  // company and the device number from the setup.
  it('sends the list as shown in one plain-text e-mail', async () => {
    mail.isAvailable.mockResolvedValue(true);
    await (await create()).send();
    expect(mail.open).toHaveBeenCalledWith({
      to: TestBed.inject(BUILD_CONFIG).supportEmail,
      subject: 'Quenz Time Terminal Protokoll - demo - DEV-7',
      body: `[{"time":"${T2}","log":"new"},{"time":"${T1}","log":"old"}]`,
      isHtml: false,
    });
  });

  // The answer to the request decides alone: granted opens one message, denied opens none and does
  // not ask again.
  it.each([
    [true, 1],
    [false, 0],
  ])('without permission asks once; answered %s, it opens %i e-mail', async (granted, opened) => {
    mail.requestPermission.mockResolvedValue(granted);
    await (await create()).send();
    expect(mail.requestPermission).toHaveBeenCalledTimes(1);
    expect(mail.open).toHaveBeenCalledTimes(opened);
  });
});
