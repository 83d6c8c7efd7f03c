/*
 * Exercises the attempt counter on two sides at once: its signals, and the data attributes it
 * writes on the document element. That element belongs to the test page and outlives the injected
 * service, so marks are cleared before each test and the service is built anew from a reset
 * TestBed. The last test gives the service no document and checks that counting goes on while the
 * page stays unmarked.
 */
import { DOCUMENT } from '@angular/common';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AttemptOutcome, UploadAttempts } from './upload-attempts';

describe('UploadAttempts', () => {
  const root = document.documentElement;
  // Read afresh at each call; an absent data attribute comes back as undefined.
  const marks = () => ({
    state: root.dataset['uploadState'],
    attempts: root.dataset['uploadAttempts'],
    outcome: root.dataset['uploadOutcome'],
  });

  beforeEach(() => {
    // Constructing the service writes the state and the count but not the outcome, so an outcome
    // left by an earlier test would still show.
    for (const key of ['uploadState', 'uploadAttempts', 'uploadOutcome']) delete root.dataset[key];
  });

  afterEach(() => TestBed.resetTestingModule());

  it('shows on the page that nothing has been tried yet', () => {
    const attempts = TestBed.inject(UploadAttempts);
    expect(attempts.ended()).toBe(0);
    expect(attempts.last()).toBeUndefined();
    expect(marks()).toEqual({ state: 'idle', attempts: '0', outcome: undefined });
  });

  it.each<[AttemptOutcome]>([['delivered'], ['offline'], ['failed'], ['kept'], ['inactive']])(
    'counts an attempt that ended %s once it is over, not when it starts',
    (outcome) => {
      const attempts = TestBed.inject(UploadAttempts);
      attempts.started();
      expect(attempts.ended()).toBe(0);
      expect(marks()).toEqual({ state: 'running', attempts: '0', outcome: undefined });
      attempts.finished(outcome);
      expect(attempts.ended()).toBe(1);
      expect(attempts.last()).toBe(outcome);
      expect(marks()).toEqual({ state: 'idle', attempts: '1', outcome });
    },
  );

  it('keeps counting and shows how the latest attempt ended', () => {
    const attempts = TestBed.inject(UploadAttempts);
    attempts.started();
    attempts.finished('failed');
    attempts.started();
    // While the next attempt runs the page still tells how the previous one ended.
    expect(marks()).toEqual({ state: 'running', attempts: '1', outcome: 'failed' });
    attempts.finished('delivered');
    expect(attempts.ended()).toBe(2);
    expect(attempts.last()).toBe('delivered');
    expect(marks()).toEqual({ state: 'idle', attempts: '2', outcome: 'delivered' });
  });

  it('follows the attempts without a page to mark', () => {
    // Listing the service again here makes this injector build its own instance; otherwise the
    // root one, with the real document, would answer.
    const injector = createEnvironmentInjector(
      [{ provide: DOCUMENT, useValue: null }, UploadAttempts],
      TestBed.inject(EnvironmentInjector),
    );
    const attempts = injector.get(UploadAttempts);
    attempts.started();
    attempts.finished('kept');
    expect(attempts.ended()).toBe(1);
    expect(attempts.last()).toBe('kept');
    expect(marks()).toEqual({ state: undefined, attempts: undefined, outcome: undefined });
  });
});
