/*
 * Checks the line that tells of a card waiting to be taken: with the employee's name when it can
 * be found, without it otherwise. The tests put cards into a signal that stands in for the
 * service's waiting list, let Angular react, and then wait for the line, because the employee
 * lookup is asynchronous.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LocalStorage } from '../core/storage/local-storage';
import { Employee } from '../models/employee';
import type { NfcTagEvent } from '../platform/nfc-reader';
import { EmployeeProvider } from '../providers/data/employee-provider';
import { NfcService } from '../providers/tracking/nfc-service';
import { HeldCardSign } from './held-card-sign';

/**
 * Builds a tag as cardText reads it: three bytes that are skipped, then the text in UTF-8.
 */
const tag = (text: string): NfcTagEvent => ({
  ndefMessage: [
    {
      recordType: 'text',
      payload: new Uint8Array([2, 101, 110, ...new TextEncoder().encode(text)]),
    },
  ],
});

describe('HeldCardSign', () => {
  // One signal serves all tests, so it is emptied before each of them.
  const waiting = signal<readonly NfcTagEvent[]>([]);
  let find: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    waiting.set([]);
    // A number that is not in the list gives a placeholder employee instead of a failure. The mock
    // is made anew for each test, so its calls count from zero.
    find = vi.fn(async (id: string) =>
      id === '123-456-70'
        ? new Employee({
            LoginCardNumber: id,
            FirstName: 'Anna',
            LastName: 'Meier',
            TimeTrackingMode: 'Exact',
            Planning: [],
          })
        : Employee.placeholder(id),
    );
    TestBed.configureTestingModule({
      providers: [
        { provide: NfcService, useValue: { waitingCards: waiting } },
        { provide: EmployeeProvider, useValue: { find } },
        {
          provide: LocalStorage,
          useValue: { getItem: (k: string) => (k === 'company' ? 'demo' : null) },
        },
      ],
    });
  });
  afterEach(() => TestBed.resetTestingModule());

  // The sign is created while the list is still empty and the cards arrive afterwards, so the
  // tests cover its reaction to a change. The tick runs the pending effects.
  const lineFor = (cards: NfcTagEvent[]) => {
    const sign = TestBed.inject(HeldCardSign);
    waiting.set(cards);
    TestBed.tick();
    return sign;
  };

  // A name needs both the stored company, demo, and a known number. The acme card carries Anna
  // Meier's number and still gets the line without a name; a text without the # separator gets
  // that line too.
  it.each([
    {
      case: 'an employee of this terminal',
      text: 'demo#123-456-70',
      line: { key: 'HOME.CARD_OF_RECEIVED', name: 'Anna Meier' },
    },
    {
      case: 'a card number not in the list',
      text: 'demo#400-638-12',
      line: { key: 'HOME.CARD_RECEIVED_NEXT', name: '' },
    },
    {
      case: 'a card of another company',
      text: 'acme#123-456-70',
      line: { key: 'HOME.CARD_RECEIVED_NEXT', name: '' },
    },
    {
      case: 'a text that is no card',
      text: 'nonsense',
      line: { key: 'HOME.CARD_RECEIVED_NEXT', name: '' },
    },
  ])('$case: $line.key', async ({ text, line }) => {
    const sign = lineFor([tag(text)]);
    await vi.waitFor(() => expect(sign.line()).toEqual(line));
    expect(sign.waiting()).toBe(true);
  });

  // The first card in the list decides the name. Once it is taken, the next one has only a
  // placeholder, so the name goes. With the list empty the line is gone right after the tick, with
  // no lookup to wait for.
  it('names the card taken next, and goes once nobody waits', async () => {
    const sign = lineFor([tag('demo#123-456-70'), tag('demo#400-638-12')]);
    await vi.waitFor(() => expect(sign.line()?.name).toBe('Anna Meier'));
    waiting.set([tag('demo#400-638-12')]);
    TestBed.tick();
    await vi.waitFor(() =>
      expect(sign.line()).toEqual({ key: 'HOME.CARD_RECEIVED_NEXT', name: '' }),
    );
    waiting.set([]);
    TestBed.tick();
    expect(sign.line()).toBeUndefined();
    expect(sign.waiting()).toBe(false);
  });

  it('looks a waiting card up once, however often the screen is drawn meanwhile', async () => {
    const sign = lineFor([tag('demo#123-456-70')]);
    await vi.waitFor(() => expect(sign.line()?.name).toBe('Anna Meier'));
    // Each round draws again and lets pending promise callbacks run, so a lookup repeated by
    // drawing would show up in the count.
    for (let i = 0; i < 5; i++) {
      TestBed.tick();
      await Promise.resolve();
    }
    expect(find).toHaveBeenCalledTimes(1);
  });
});
