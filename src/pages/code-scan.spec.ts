/*
 * Checks how long a scan keeps the back button blocked, with a fake clock and stubs for the
 * scanner and the button. The button stub reduces each action to one flag: an action set means
 * blocked, null means free. The scanner stub leaves each scan open until the test calls its
 * resolver, in the order the scans began.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BACK_BUTTON } from '../platform/back-button';
import { CODE_SCANNER, ScanResult } from '../platform/code-scanner';
import { ALLOW_BACK_DELAY_MS, CodeScan } from './code-scan';

describe('CodeScan', () => {
  /** Whether the back button is blocked, after each change. */
  let blocked: boolean;
  let answers: Array<(result: ScanResult) => void>;
  let scan: CodeScan;

  beforeEach(() => {
    vi.useFakeTimers();
    blocked = false;
    answers = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: BACK_BUTTON,
          useValue: { setAction: (action: unknown) => void (blocked = action !== null) },
        },
        {
          provide: CODE_SCANNER,
          useValue: { scan: () => new Promise<ScanResult>((resolve) => answers.push(resolve)) },
        },
      ],
    });
    scan = TestBed.inject(CodeScan);
  });
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('blocks the back button while scanning and a moment after', async () => {
    const read = scan.read();
    expect(blocked).toBe(true);
    // The resolver is already there: read runs up to the scanner call before it hands back its
    // promise.
    answers[0]!({ cancelled: false, text: 'code' });
    expect(await read).toBe('code');
    await vi.advanceTimersByTimeAsync(ALLOW_BACK_DELAY_MS - 1);
    expect(blocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(blocked).toBe(false);
  });

  // Counted from the first scan's end, its release is due at 1000 ms. The second scan starts at
  // 500 and cancels that timer, so the block still holds at 1500, when the second scan ends and
  // its own release is set for 2500.
  it('a second scan within the moment keeps its block past the first one’s release', async () => {
    const first = scan.read();
    answers[0]!({ cancelled: true, text: '' });
    expect(await first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(ALLOW_BACK_DELAY_MS / 2);
    const second = scan.read();
    await vi.advanceTimersByTimeAsync(ALLOW_BACK_DELAY_MS);
    expect(blocked).toBe(true);
    answers[1]!({ cancelled: false, text: 'next' });
    await second;
    await vi.advanceTimersByTimeAsync(ALLOW_BACK_DELAY_MS - 1);
    expect(blocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(blocked).toBe(false);
  });
});
