/*
 * Tests the step arithmetic of addSteps and then EditTimePage from opening to saving. The proposal
 * enters through a real RecordingFlowState, while the tracking service, the reasons and the alerts
 * are stubs. A usual case calls open, then show to load the reasons, then chooseReason, and
 * answers the dialog with press, which runs the button handler the page supplied. Saving ends in
 * the postProposal spy, whose arguments or outcome the case checks. The fake clock sets the times
 * the page computes and the delay before the comment prompt.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AlertController } from '../../platform/overlays/overlay-controllers';
import { Employee } from '../../models/employee';
import type { Reason } from '../../models/reason';
import type { TimeTrackingEvent } from '../../models/time-tracking-event';
import type { TrackingProposal } from '../../models/tracking-proposal';
import { configurePageTestBed } from '../../testing/page-test-bed';
import { ReasonProvider } from '../../providers/data/reason-provider';
import { RecordingFlowState } from '../../providers/tracking/recording-flow';
import { TrackingService } from '../../providers/tracking/tracking-service';
import { EditTimePage } from './edit-time-page';
import { addSteps } from './working-time';

const NOW = new Date('2026-12-23T14:00:00.000Z');
/**
 * The reason with Id 4 leads to a prompt for an own comment; the others become the comment as they
 * are.
 */
const GERMAN: Reason[] = [
  { Id: 1, Text: 'Mehrarbeit wg. Kunde' },
  { Id: 2, Text: 'Schneller fertig' },
  { Id: 3, Text: 'Ich war Vertretung' },
  { Id: 4, Text: 'Sonstiges' },
];

describe('addSteps', () => {
  // A step is 5 minutes and the result is held between 0 and 720. 15 - 60 would be -45 and gives
  // 0, 700 + 60 would be 760 and gives 720. From 800 a step either way lands on 720, since 795 is
  // still above the limit.
  it.each([
    [15, -12, 0],
    [0, -1, 0],
    [715, 1, 720],
    [700, 12, 720],
    [800, 1, 720],
    [800, -1, 720],
    [100, -1, 95],
    [100, 12, 160],
  ])('%i minutes and %i steps give %i', (duration, steps, expected) => {
    expect(addSteps(duration, steps)).toBe(expected);
  });
});

type Outcome = 'recorded' | 'double' | 'failed';

describe('EditTimePage', () => {
  let state: RecordingFlowState;
  // Stands in for the tracking service: the real flow state, a subject through which a case
  // reports a failed write, and a spy in place of the recording.
  let flow: {
    flow: RecordingFlowState['flow'];
    onStoreFailure: Subject<unknown>;
    postProposal: ReturnType<
      typeof vi.fn<
        (
          events: readonly TimeTrackingEvent[],
          result: TrackingProposal,
          guarded?: boolean,
        ) => Promise<Outcome>
      >
    >;
  };
  let reasons: Reason[];
  let alerts: AlertOptions[];
  let dismissed: number;
  let page: EditTimePage;
  const user = new Employee({ LoginCardNumber: '123-456-70', TimeTrackingMode: 'Proposed' });

  // The proposal must be in the flow state before the page is created, as cases read the duration
  // straight after opening.
  function open(tracking: TrackingProposal): EditTimePage {
    state.patch({ tracking });
    page = TestBed.createComponent(EditTimePage).componentInstance;
    return page;
  }

  async function show(): Promise<void> {
    page.ionViewWillEnter();
    // Moving the clock by 0 ms lets pending promises settle, so the fetched reasons are there
    // before the case goes on.
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Presses a button of the last alert opened; `value` is what its inputs hold. */
  function press(text: string, value?: unknown): unknown {
    // The last alert is the one in front: the comment prompt opens while the reason dialog is
    // still in the list.
    const buttons = alerts[alerts.length - 1].buttons as {
      text: string;
      handler?: (v: unknown) => unknown;
    }[];
    // The handler's answer is passed back because Ionic keeps an alert open when it is false. A
    // text that matches no button gives undefined instead of an error.
    return buttons.find((b) => b.text === text)?.handler?.(value);
  }

  beforeEach(() => {
    // This sets Date as well as the timers, so the page's current time is exactly NOW until a case
    // advances it.
    vi.useFakeTimers({ now: NOW });
    reasons = GERMAN;
    alerts = [];
    dismissed = 0;
    state = new RecordingFlowState();
    state.patch({ employee: user });
    flow = {
      flow: state.flow,
      onStoreFailure: new Subject(),
      postProposal: vi.fn(async () => 'recorded' as Outcome),
    };
    configurePageTestBed({
      activePage: 'edit-time-page',
      state: { currentUser: user.data },
      providers: [
        { provide: TrackingService, useValue: flow },
        { provide: ReasonProvider, useValue: { fetch: async () => reasons } },
        // Alerts the test closes itself: dismissing is counted, closing by a button never comes.
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              // Keeps the options in order of opening, so that a case can inspect a dialog and run
              // its handlers without drawing it.
              alerts.push(options);
              return {
                present: async () => undefined,
                dismiss: async () => {
                  dismissed++;
                  return true;
                },
                onDidDismiss: () => new Promise(() => undefined),
              };
            },
          },
        },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('opened by the flow shows 15 minutes with the start 15 minutes before now', () => {
    // Start and end arrive equal here; the page works out the start anew from the current time and
    // the duration.
    open({ startDate: NOW.toISOString(), endDate: NOW.toISOString(), duration: 15 });
    expect(page.durationValue()).toBe('00h 15m');
    expect(page.tracking.endDate).toBe('2026-12-23T14:00:00.000Z');
    expect(page.tracking.startDate).toBe('2026-12-23T13:45:00.000Z');
  });

  it('changes only its own copy of the working record', () => {
    const record: TrackingProposal = { duration: 480, LocationId: 7 };
    open(record);
    page.addDuration(1);
    // Were the record itself changed, its duration would now be 485 and it would carry dates.
    expect(record).toEqual({ duration: 480, LocationId: 7 });
  });

  it('takes the times of the last change, not of the opening', async () => {
    open({ duration: 60 });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Twelve steps down take 60 minutes to 0, so start and end meet at the new current time,
    // 14:10.
    page.addDuration(-12);
    expect(page.tracking.endDate).toBe('2026-12-23T14:10:00.000Z');
    expect(page.tracking.startDate).toBe('2026-12-23T14:10:00.000Z');
  });

  // Minus closes at 0 and plus at 720. The last two columns are read after the step, so 715 + 5
  // gives 12h 00m with plus closed.
  it.each([
    // duration, steps, expected text, minus enabled, plus enabled
    [15, -12, '00h 00m', false, true],
    [715, 1, '12h 00m', true, false],
    [700, 12, '12h 00m', true, false],
    [800, -1, '12h 00m', true, false],
    [5, -1, '00h 00m', false, true],
  ])('from %i, %i steps give %s', (duration, steps, text, minus, plus) => {
    open({ duration });
    page.addDuration(steps);
    expect(page.durationValue()).toBe(text);
    expect(page.canDecrease()).toBe(minus);
    expect(page.canIncrease()).toBe(plus);
  });

  it('shows a proposal of 800 minutes as 13h 20m with both directions open', () => {
    // A proposal above 720 is shown as it came; the limit applies only once a step is made.
    open({ duration: 800 });
    expect(page.durationValue()).toBe('13h 20m');
    expect(page.canDecrease()).toBe(true);
    expect(page.canIncrease()).toBe(true);
  });

  it('saving needs a reason and a working time above 0', async () => {
    open({ duration: 15 });
    await show();
    expect(page.canSave()).toBe(false);
    await page.chooseReason();
    press('OK', GERMAN[1]);
    expect(page.canSave()).toBe(true);
    // The reason is still chosen, but 15 - 60 gives 0 minutes, which alone is enough to close
    // saving again.
    page.addDuration(-12);
    expect(page.canSave()).toBe(false);
  });

  it('offers the reasons as radio choices with the keys of "Cancel" and "OK"', async () => {
    open({ duration: 15 });
    await show();
    await page.chooseReason();
    const dialog = alerts[0];
    expect(dialog.header).toBe('EDIT_TIME.CHOOSE_COMMENT');
    expect(dialog.inputs?.map((i) => [i.type, i.label])).toEqual(
      GERMAN.map((r) => ['radio', r.Text]),
    );
    expect((dialog.buttons as { text: string }[]).map((b) => b.text)).toEqual(['CANCEL', 'OK']);
  });

  it.each([
    ['tr', { CANCEL: 'İptal', OK: 'Tamam' }],
    ['de', { CANCEL: 'Abbrechen', OK: 'OK' }],
  ])('the reason dialog speaks the display language, %s', async (code, texts) => {
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation(code, texts);
    // Waits until the language is active, since the dialog takes its button texts when it is
    // opened.
    await firstValueFrom(translate.use(code));
    open({ duration: 15 });
    await show();
    await page.chooseReason();
    expect((alerts[0].buttons as { text: string }[]).map((b) => b.text)).toEqual([
      texts.CANCEL,
      texts.OK,
    ]);
  });

  // Cancel is given a chosen reason on purpose: its value must be ignored. OK without a choice
  // must not set an empty comment.
  it.each([
    ['OK with nothing chosen', 'OK', undefined],
    ['Cancel', 'CANCEL', GERMAN[1]],
  ])('%s changes nothing', async (_, button, value) => {
    open({ duration: 15 });
    await show();
    await page.chooseReason();
    press(button, value);
    expect(page.tracking.Comment).toBeUndefined();
    expect(page.reasonText()).toBe('EDIT_TIME.CHOOSE_COMMENT');
  });

  it('a reason other than 4 becomes the comment and the button label', async () => {
    open({ duration: 15 });
    await show();
    await page.chooseReason();
    press('OK', GERMAN[1]);
    expect(page.tracking.Comment).toBe('Schneller fertig');
    expect(page.reasonText()).toBe('Schneller fertig');
  });

  it('reason 4 asks for an own comment 300 ms later; empty keeps the prompt open', async () => {
    open({ duration: 15 });
    await show();
    await page.chooseReason();
    press('OK', GERMAN[3]);
    // One millisecond before the delay ends there is still just the reason dialog; the next one
    // opens the prompt.
    await vi.advanceTimersByTimeAsync(299);
    expect(alerts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts).toHaveLength(2);
    expect(alerts[1].inputs).toEqual([
      expect.objectContaining({
        name: 'comment',
        type: 'text',
        attributes: expect.objectContaining({ 'aria-label': 'COMMENT' }),
      }),
    ]);
    expect((alerts[1].buttons as { text: string }[]).map((b) => b.text)).toEqual([
      'CANCEL',
      'SAVE',
    ]);
    // False tells Ionic to leave the prompt open, and the comment stays unset until a text is
    // given.
    expect(press('SAVE', { comment: '' })).toBe(false);
    expect(page.tracking.Comment).toBeUndefined();
    expect(press('SAVE', { comment: 'Lieferung abgewartet' })).toBe(true);
    expect(page.tracking.Comment).toBe('Lieferung abgewartet');
    expect(page.reasonText()).toBe('Lieferung abgewartet');
  });

  it('no comment prompt opens once the screen is left', async () => {
    open({ duration: 15 });
    await show();
    await page.chooseReason();
    press('OK', GERMAN[3]);
    // Leaving within the 300 ms has to cancel the waiting prompt, and also close the reason
    // dialog, which the stub never reports as dismissed.
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts).toHaveLength(1);
    expect(dismissed).toBe(1);
  });

  it('saves the Changed pair through the guard with the copy as the result', async () => {
    open({ duration: 480, LocationId: 7, LocationActivityId: null });
    await show();
    // 480 - 5 gives 475 minutes, or 7 h 55 min, so the start is 06:05 for an end at 14:00.
    page.addDuration(-1);
    await page.chooseReason();
    press('OK', GERMAN[0]);
    await page.proceedProposedTimeTracking();
    expect(flow.postProposal).toHaveBeenCalledTimes(1);
    const [events, result, guarded] = flow.postProposal.mock.calls[0];
    // Both events carry the same details, and the activity stays null instead of being left out.
    const common = {
      LoginCardNumber: '123-456-70',
      CaptureMode: 'Changed',
      Comment: 'Mehrarbeit wg. Kunde',
      LocationId: 7,
      LocationActivityId: null,
    };
    expect(events).toEqual([
      { ...common, Type: 'Start', Timestamp: '2026-12-23T06:05:00.000Z' },
      { ...common, Type: 'Stop', Timestamp: '2026-12-23T14:00:00.000Z' },
    ]);
    // The very same object is expected here, not merely an equal one.
    expect(result).toBe(page.tracking);
    expect(guarded).toBe(true);
  });

  it('a second press while saving stores nothing more', async () => {
    let finish!: (o: Outcome) => void;
    // The promise stays open until the case calls finish, which holds the page in the middle of
    // saving.
    flow.postProposal.mockImplementation(() => new Promise<Outcome>((r) => (finish = r)));
    open({ duration: 60 });
    await show();
    await page.chooseReason();
    press('OK', GERMAN[1]);
    // Neither call is awaited, so the second one arrives while the first is still waiting for its
    // outcome.
    void page.proceedProposedTimeTracking();
    void page.proceedProposedTimeTracking();
    expect(page.canSave()).toBe(false);
    finish('recorded');
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.postProposal).toHaveBeenCalledTimes(1);
  });

  it('stays and tells the employee when storing failed', async () => {
    flow.postProposal.mockImplementation(async () => {
      // A failed write shows up twice: as an event on the subject, then as the outcome of the
      // call.
      flow.onStoreFailure.next(new Error('quota'));
      return 'failed';
    });
    open({ duration: 60 });
    await show();
    await page.chooseReason();
    press('OK', GERMAN[1]);
    await page.proceedProposedTimeTracking();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts[alerts.length - 1]).toMatchObject({
      header: 'GLOBAL.ERROR',
      message: 'ERROR.500',
    });
    // The reason and the duration are still there, so the employee can press save again.
    expect(page.canSave()).toBe(true);
  });

  it('offers the one translated reason in other languages, without an own comment', async () => {
    reasons = [{ Id: 1, Text: 'miscellaneous' }];
    open({ duration: 15 });
    await show();
    await page.chooseReason();
    press('OK', reasons[0]);
    // Waits well past the 300 ms after which a comment prompt would have opened.
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts).toHaveLength(1);
    expect(page.tracking.Comment).toBe('miscellaneous');
  });
});
