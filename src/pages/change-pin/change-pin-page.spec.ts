/*
 * Drives ChangePinPage through its signals and savePin, with the write to LocalStorage replaced by
 * a spy. Three outcomes are covered: equal entries are stored and the page goes back, differing
 * entries are refused, and a failed write keeps the page open. Toasts and pop come from the shared
 * page test bed, so each case can check what the user sees and whether the page was left.
 */
import { TestBed } from '@angular/core/testing';
import { ToastOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, MockInstance, vi } from 'vitest';

import { configurePageTestBed } from '../../testing/page-test-bed';
import { LocalStorage } from '../../core/storage/local-storage';
import { ChangePinPage } from './change-pin-page';

describe('ChangePinPage', () => {
  let toasts: ToastOptions[];
  let pop: ReturnType<typeof vi.fn>;
  let setControlPin: MockInstance<LocalStorage['setControlPin']>;
  let page: ChangePinPage;

  beforeEach(() => {
    const bed = configurePageTestBed();
    toasts = bed.toasts;
    pop = bed.navigation.pop;
    setControlPin = vi
      .spyOn(TestBed.inject(LocalStorage), 'setControlPin')
      .mockResolvedValue(undefined);
    // The class is built without its template; the injection context is needed because its fields
    // call inject().
    page = TestBed.runInInjectionContext(() => new ChangePinPage());
  });

  afterEach(() => TestBed.resetTestingModule());

  // The PIN goes to storage exactly as typed: the leading zero of 0123 survives, and the empty and
  // all-zero entries are passed on too.
  it.each([
    ['4711', '4711'],
    ['0123', '0123'],
    ['', ''],
    ['000', '000'],
  ])('stores %j when both entries agree and goes back', async (pin, repeat) => {
    page.pin.set(pin);
    page.pinRepeat.set(repeat);
    await page.savePin();
    expect(setControlPin).toHaveBeenCalledWith(pin);
    expect(pop).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  // 0123 and 123 would be equal as numbers; they are refused because the entries are compared as
  // text.
  it.each([
    ['123456', '123457'],
    ['0123', '123'],
    ['1234', ''],
  ])('refuses %j and %j: nothing stored, both entries kept', async (pin, repeat) => {
    page.pin.set(pin);
    page.pinRepeat.set(repeat);
    await page.savePin();
    expect(setControlPin).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    expect([page.pin(), page.pinRepeat()]).toEqual([pin, repeat]);
    expect(toasts).toEqual([
      expect.objectContaining({
        message: 'changePin.repeatPinIncorrect',
        duration: 4000,
        cssClass: 'error',
      }),
    ]);
  });

  it('stays open with an error when the PIN cannot be stored', async () => {
    setControlPin.mockRejectedValue(new Error('storage full'));
    page.pin.set('4711');
    page.pinRepeat.set('4711');
    await page.savePin();
    expect(pop).not.toHaveBeenCalled();
    expect(toasts).toEqual([expect.objectContaining({ message: 'ERROR.500', cssClass: 'error' })]);
    // The entered PIN must not leak into the message on the screen.
    expect(JSON.stringify(toasts)).not.toContain('4711');
  });
});
