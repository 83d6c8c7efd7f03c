/*
 * Types texts key by key on the page and checks which of them reach a stubbed card service, and
 * whether the closing Enter is cancelled. A fake clock sets the gap between keys: 5 ms for a
 * reader, 150 ms for a person. Injecting the service attaches its document listener, so the stub
 * is provided first, and resetting the test module takes the listener off again.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NfcTagEvent } from '../platform/nfc-reader';
import { NfcService } from '../providers/tracking/nfc-service';
import { BusyScreenCards } from './busy-screen-cards';

describe('BusyScreenCards', () => {
  let scanned: string[];
  let nfc: { taking: boolean; nfcScanned(event: NfcTagEvent): void };

  beforeEach(() => {
    vi.useFakeTimers();
    scanned = [];
    nfc = {
      taking: false,
      // Drops the three bytes before the text, as cardText does, so the cases compare plain card
      // texts.
      nfcScanned: (event) =>
        scanned.push(new TextDecoder().decode(event.ndefMessage![0].payload.slice(3))),
    };
    TestBed.configureTestingModule({ providers: [{ provide: NfcService, useValue: nfc }] });
    TestBed.inject(BusyScreenCards);
  });
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  /** Types the text and Enter on `target`, `gap` ms per key; answers whether Enter was kept. */
  async function type(target: EventTarget, text: string, gap: number): Promise<boolean> {
    let kept = false;
    for (const key of [...text, 'Enter']) {
      await vi.advanceTimersByTimeAsync(gap);
      // Without cancelable, preventDefault would have no effect on defaultPrevented; without
      // bubbles, keys sent to the input would not reach the document's listener.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      if (key === 'Enter') kept = event.defaultPrevented;
    }
    return kept;
  }

  it.each([
    ['a reader while the home screen does not listen', false, 'body', 5, ['demo#1234']],
    ['a reader while the home screen listens (it reads them itself)', true, 'body', 5, []],
    // The home screen's own card is being recorded: this one is kept for after it.
    ["a reader while the home screen's card is on its way", false, 'body', 5, ['demo#1234']],
    ['a person typing', false, 'body', 150, []],
    ['a reader into a text field', false, 'input', 5, []],
  ])('%s', async (_n, taking, where, gap, expected) => {
    nfc.taking = taking;
    const target = where === 'input' ? document.createElement('input') : document.body;
    // An input outside the document would pass its case for the wrong reason: its keys could not
    // reach the listener at all.
    if (target !== document.body) document.body.append(target);
    const kept = await type(target, 'demo#1234', gap);
    if (target !== document.body) target.remove();
    expect(scanned).toEqual(expected);
    expect(kept).toBe(expected.length > 0);
  });
});
