/*
 * Runs the wall message service against fake overlay controllers and a fake clock, so that eight
 * seconds pass at once. Both controllers share one create function, which notes the options it
 * gets and hands back an overlay that writes what happens to it into a shared log. The tests read
 * the order of showing, closing and removing from that log, and the number of creations from the
 * noted options. The last test needs no overlay and checks only the options that the confirm
 * helper builds.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions, ToastOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AlertController, ToastController } from '../platform/overlays/overlay-controllers';
import { WALL_MESSAGE_MS, WallMessages, withWallConfirm } from './wall-messages';

/** An overlay that stays until dismissed, and notes how. */
function overlay(log: string[], name: string) {
  // Replaced at once by the promise's resolver, since a promise runs its executor synchronously;
  // dismiss can then settle what onDidDismiss returned.
  let closed: (value: unknown) => void = () => undefined;
  const gone = new Promise((resolve) => (closed = resolve));
  let shown = false;
  return {
    present: async () => {
      shown = true;
      log.push(`${name} shown`);
    },
    dismiss: async (_data?: unknown, role?: string) => {
      // An overlay never presented or already closed answers false and logs nothing, so a late
      // dismiss leaves no trace in the log.
      if (!shown) return false;
      shown = false;
      log.push(`${name} closed (${role})`);
      closed(undefined);
      return true;
    },
    onDidDismiss: () => gone,
    remove: () => void log.push(`${name} removed`),
  };
}

describe('WallMessages', () => {
  let log: string[];
  let created: Array<AlertOptions | ToastOptions>;
  /** Creation is held until released, as a slow overlay would be. */
  let hold: Promise<void> | undefined;
  let messages: WallMessages;

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    created = [];
    hold = undefined;
    // Options are noted before the wait, so a creation counts even while it is held; awaiting an
    // undefined hold goes straight on.
    const create = async (options: AlertOptions | ToastOptions) => {
      created.push(options);
      await hold;
      return overlay(log, String(options.header ?? options.message));
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: { create } },
        { provide: ToastController, useValue: { create } },
      ],
    });
    messages = TestBed.inject(WallMessages);
  });
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('an alert closes by itself after a time long enough to read, not before', async () => {
    expect(WALL_MESSAGE_MS).toBeGreaterThanOrEqual(5000);
    await messages.alert({ header: 'wrong company' });
    await vi.advanceTimersByTimeAsync(WALL_MESSAGE_MS - 1);
    expect(log).toEqual(['wrong company shown']);
    // The 8000th millisecond: the alert's timer fires, and the async advance also lets the
    // promises that follow it settle.
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['wrong company shown', 'wrong company closed (timeout)']);
  });

  it('a toast lasts the same time; one of a class on view is not shown twice', async () => {
    await messages.toast('card held', 'card-held');
    await messages.toast('card held', 'card-held');
    // The fake toast ignores its duration, so the first one is still open and its class turns the
    // second call away before create.
    expect(created).toEqual([expect.objectContaining({ duration: WALL_MESSAGE_MS })]);
    messages.clear();
    await messages.toast('card held', 'card-held');
    expect(created).toHaveLength(2);
  });

  it('the next card closes everything shown, and nothing is closed twice', async () => {
    await messages.alert({ header: 'first' });
    await messages.toast('second');
    messages.clear();
    await vi.advanceTimersByTimeAsync(WALL_MESSAGE_MS);
    expect(log).toEqual([
      'first shown',
      'second shown',
      'first closed (superseded)',
      'second closed (superseded)',
    ]);
  });

  it('a message still being made when the next card came is never shown', async () => {
    let release: () => void = () => undefined;
    hold = new Promise((resolve) => (release = resolve));
    const late = messages.alert({ header: 'late' });
    // Raises the generation from 0 to 1 while the alert still carries 0, so it is removed instead
    // of presented.
    messages.clear();
    release();
    await late;
    // The hold is already resolved, so this creation is not delayed, and it starts with the
    // current generation.
    await messages.alert({ header: 'next' });
    expect(log).toEqual(['late removed', 'next shown']);
  });

  it('a toast superseded while being made leaves no element behind', async () => {
    let release: () => void = () => undefined;
    hold = new Promise((resolve) => (release = resolve));
    const late = messages.toast('late', 'card-held');
    messages.clear();
    release();
    await late;
    expect(log).toEqual(['late removed']);
  });

  it('a message closed by its button leaves nothing behind for the next clear', async () => {
    await messages.alert({ header: 'read' });
    // Closing settles onDidDismiss, whose handler drops the alert from the open messages; the
    // clear that follows finds none to dismiss.
    await vi.advanceTimersByTimeAsync(WALL_MESSAGE_MS);
    messages.clear();
    expect(log).toEqual(['read shown', 'read closed (timeout)']);
  });

  it.each([
    [['OK'], '', [{ text: 'OK', cssClass: 'wall-confirm' }], 'wall-message'],
    [
      [{ text: 'OK', cssClass: 'own' }],
      'mine',
      [{ text: 'OK', cssClass: 'own wall-confirm' }],
      'mine wall-message',
    ],
  ])('buttons %j get the large confirm target', (buttons, cssClass, expected, classes) => {
    // An empty class is left out altogether, so the first row covers options without a cssClass:
    // the result is the wall class alone, with no leading blank.
    const options = withWallConfirm({ buttons, ...(cssClass ? { cssClass } : {}) });
    expect(options.buttons).toEqual(expected);
    expect(options.cssClass).toBe(classes);
  });
});
