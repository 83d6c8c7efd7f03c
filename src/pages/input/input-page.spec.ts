/*
 * Drives the three-field ID screen by hand: real input elements stand in for its template, and
 * fake timers step through its focus and key-up delays. Each test types through one helper that
 * copies the order of browser events, then checks field values, focus, the format hint, and
 * whether the ID reaches proceedSuccess or an alert. The setup has to configure the test bed
 * first, then create the page inside the injection context, then attach the inputs to the
 * document.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LanguageService } from '../../core/i18n/language-service';
import { configurePageTestBed } from '../../testing/page-test-bed';
import { TrackingProvider } from '../../providers/tracking/tracking-provider';
import { TrackingService } from '../../providers/tracking/tracking-service';
import { InputPage, QuenzField } from './input-page';

/** The screen with three real input elements in the document instead of its template. */
@Component({ selector: 'test-input-page', template: '' })
class TestInputPage extends InputPage {
  /**
   * One detached input per field, kept for the life of the page object so that tests and page read
   * and write the same elements.
   */
  readonly fields: Record<QuenzField, HTMLInputElement> = {
    quenzId1: document.createElement('input'),
    quenzId2: document.createElement('input'),
    quenzId3: document.createElement('input'),
  };
  /**
   * With an empty template the view queries find nothing, so this override is what lets the page's
   * reads, writes and focus calls reach an element.
   */
  protected override element(field: QuenzField): HTMLInputElement {
    return this.fields[field];
  }
}

describe('InputPage', () => {
  let page: TestInputPage;
  let alerts: AlertOptions[];
  let proceedSuccess: ReturnType<typeof vi.fn>;

  // Fake timers are installed before the page exists, so the timeouts it starts later are driven
  // by the test's clock.
  beforeEach(() => {
    vi.useFakeTimers();
    proceedSuccess = vi.fn(async () => undefined);
    const bed = configurePageTestBed({
      stored: { location_name: 'Main office' },
      activePage: 'input-page',
      providers: [
        {
          provide: LanguageService,
          useValue: {
            // Echoes each key except the error text, which keeps its placeholder so that a test
            // can see the ID filled in.
            instant: (key: string) =>
              key === 'INPUT_PAGE.QUENZ_ID_ERROR_TXT' ? 'The Quenz ID %QUENZID% is invalid' : key,
          },
        },
        // The check digit test is the store's own, not a stand-in.
        {
          provide: TrackingProvider,
          useValue: { validateQuenzId: TrackingProvider.prototype.validateQuenzId },
        },
        {
          provide: TrackingService,
          useValue: { proceedSuccess, onStoreFailure: new Subject() },
        },
      ],
    });
    alerts = bed.alerts;
    // The page calls inject() in its field initialisers, so it can only be constructed inside an
    // injection context.
    page = TestBed.runInInjectionContext(() => new TestInputPage());
    // An element that is not in the document cannot take the focus, and document.activeElement
    // would never name it.
    for (const input of Object.values(page.fields)) document.body.append(input);
  });

  // Inputs left behind would stay in the document shared by the tests, and one of them could keep
  // the focus.
  afterEach(() => {
    for (const input of Object.values(page.fields)) input.remove();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // For each field its next and its previous neighbour, in the order onKeyUp takes them; undefined
  // marks either end of the row.
  const order: Record<QuenzField, [QuenzField | undefined, QuenzField | undefined]> = {
    quenzId1: ['quenzId2', undefined],
    quenzId2: ['quenzId3', 'quenzId1'],
    quenzId3: [undefined, 'quenzId2'],
  };

  /** Types `value` into the field as the browser does, then releases a key. */
  async function type(field: QuenzField, value: string, key = '1'): Promise<void> {
    // Focus comes first, so a test can tell whether the page moved it on from here.
    page.fields[field].focus();
    page.fields[field].value = value;
    page.onInput(field);
    const [next, previous] = order[field];
    // The key code is 8 for Backspace and otherwise the character's code, such as 49 for "1"; the
    // page looks only for Backspace here.
    page.onKeyUp(
      { key, keyCode: key === 'Backspace' ? 8 : key.charCodeAt(0) } as KeyboardEvent,
      field,
      next,
      previous,
    );
    // One millisecond is KEY_UP_DELAY_MS: without this step the delayed handler would not have run
    // when the helper returns.
    await vi.advanceTimersByTimeAsync(1);
  }

  // Undefined when none of the three inputs has the focus.
  const focused = () =>
    (Object.keys(page.fields) as QuenzField[]).find(
      (f) => page.fields[f] === document.activeElement,
    );

  // Checks both sides of the limit: nothing at 49 ms, the first field at 50 ms.
  it('puts the focus into the first field 50 ms after it is shown', async () => {
    page.setState();
    await vi.advanceTimersByTimeAsync(49);
    expect(focused()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(focused()).toBe('quenzId1');
  });

  it('moves on after the third digit of the first field', async () => {
    await type('quenzId1', '1');
    await type('quenzId1', '12');
    expect(focused()).toBe('quenzId1');
    await type('quenzId1', '123');
    expect(focused()).toBe('quenzId2');
  });

  // The first key-up keeps "123" and passes "45670" on. Five characters are too many for the
  // second field, so the ID is not valid until a key-up there splits them into "456" and "70".
  it('splits eight digits arriving at once in the first field, then in the second', async () => {
    await type('quenzId1', '12345670');
    expect(page.fields.quenzId1.value).toBe('123');
    expect(page.fields.quenzId2.value).toBe('45670');
    expect(focused()).toBe('quenzId2');
    expect(page.valid()).toBe(false);
    page.onKeyUp({ key: '0', keyCode: 48 } as KeyboardEvent, 'quenzId2', 'quenzId3', 'quenzId1');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.fields.quenzId2.value).toBe('456');
    expect(page.fields.quenzId3.value).toBe('70');
    expect(page.valid()).toBe(true);
  });

  // The last field has no next one, so the surplus "5" of "705" is cut off and the focus stays.
  it('drops a third digit in the last field', async () => {
    await type('quenzId3', '705');
    expect(page.fields.quenzId3.value).toBe('70');
    expect(focused()).toBe('quenzId3');
  });

  // Focus goes back only from an emptied field that has a previous one: the first field has none,
  // and "4" is not empty.
  it.each([
    ['quenzId2', '', 'quenzId1'],
    ['quenzId1', '', 'quenzId1'],
    ['quenzId2', '4', 'quenzId2'],
  ] as const)('backspace in %s leaving %j: focus in %s', async (field, rest, expected) => {
    await type(field, rest, 'Backspace');
    expect(focused()).toBe(expected);
  });

  it('hands a valid ID to the decision flow', async () => {
    await type('quenzId1', '123');
    await type('quenzId2', '456');
    await type('quenzId3', '70');
    // Nothing is awaited between this call and proceedSuccess, so the expectation can follow
    // directly.
    page.onKeyPress({ key: 'Enter', keyCode: 13 } as KeyboardEvent);
    expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith('123-456-70');
    expect(alerts).toEqual([]);
  });

  it('refuses a wrong check digit and empties the fields on OK', async () => {
    await type('quenzId1', '123');
    await type('quenzId2', '456');
    await type('quenzId3', '71');
    await page.proceed();
    expect(proceedSuccess).not.toHaveBeenCalled();
    expect(alerts).toHaveLength(1);
    expect(alerts[0].message).toBe('The Quenz ID 123-456-71 is invalid');
    // The alert is only recorded here, so pressing OK means calling the button's handler by hand.
    const ok = (alerts[0].buttons as unknown as Array<{ handler: () => void }>)[0];
    ok.handler();
    expect(Object.values(page.fields).map((f) => f.value)).toEqual(['', '', '']);
    expect(page.valid()).toBe(false);
  });

  // Each row gives a title, the steps to take and whether the hint shows afterwards. The steps are
  // functions because the page does not exist yet when the table is built.
  it.each<[string, (p: TestInputPage) => Promise<void> | void, boolean]>([
    ['nothing typed', () => undefined, false],
    ['digits still being typed', () => type('quenzId1', '12'), false],
    [
      'a field left half filled',
      async (p) => {
        await type('quenzId1', '12');
        p.onBlur('quenzId1');
      },
      true,
    ],
    ['a letter typed', () => type('quenzId1', '1a'), true],
    [
      'Enter before the ID is complete',
      async (p) => {
        await type('quenzId3', '7');
        p.onKeyPress({ key: 'Enter', keyCode: 13 } as KeyboardEvent);
      },
      true,
    ],
    [
      'a wrong entry made good',
      async (p) => {
        await type('quenzId1', '12');
        p.onBlur('quenzId1');
        // The earlier mistake stays recorded; the hint goes only because 3, 3 and 2 characters
        // make the ID valid.
        await type('quenzId1', '123');
        await type('quenzId2', '456');
        await type('quenzId3', '70');
      },
      false,
    ],
    [
      'a wrong check digit, the fields emptied by the alert',
      async (p) => {
        await type('quenzId1', '123');
        await type('quenzId2', '456');
        await type('quenzId3', '71');
        await p.proceed();
        // Does what the OK handler does. The emptied fields are no longer valid, so the recorded
        // mistake brings the hint up.
        p.clear();
      },
      true,
    ],
  ])('format hint after %s: %s', async (_, act, shown) => {
    await act(page);
    expect(page.showHint()).toBe(shown);
  });

  // The middle field holds two of its three digits, so Enter must neither start the flow nor open
  // an alert, even after the waiting time.
  it('ignores Enter while a field is incomplete', async () => {
    await type('quenzId1', '123');
    await type('quenzId2', '45');
    await type('quenzId3', '70');
    page.onKeyPress({ key: 'Enter', keyCode: 13 } as KeyboardEvent);
    await vi.advanceTimersByTimeAsync(10);
    expect(proceedSuccess).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });
});
