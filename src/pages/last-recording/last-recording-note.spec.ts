/*
 * Checks how long the note about a recording stays on screen and how it is worded. A recording is
 * put into the real LastRecording service, the component is rendered, and the fake clock is moved
 * across the end of the display time. The recording must be stored before rendering, because the
 * component fetches it once, when it starts.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import {
  createInMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import {
  LastRecording,
  UNSHOWN_RECORDING_SHOWN_MS,
  UnshownRecording,
} from '../../providers/tracking/last-recording';
import { LastRecordingNote } from './last-recording-note';

/**
 * Months count from zero, so 11 is December. The time is local, like those made by at(), so the
 * expected labels hold in any time zone.
 */
const NOW = new Date(2026, 11, 23, 8, 45);

describe('LastRecordingNote', () => {
  beforeEach(() => {
    // The fake clock also sets the current date, against which the component forms its time
    // labels.
    vi.useFakeTimers({ now: NOW });
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), ...provideInMemoryPlatform(createInMemoryPlatform())],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      HOME: {
        LAST_RECORDING: 'Last recording: {{what}} {{time}}, {{name}}',
        LAST_RECORDING_NO_NAME: 'Last recording: {{what}} {{time}}',
        LAST_RECORDING_START: 'Start',
        LAST_RECORDING_STOP: 'Stop',
        LAST_RECORDING_PROPOSAL: 'Working time',
      },
    });
    translate.use('en');
  });
  afterEach(() => vi.useRealTimers());

  // Renders the note and returns a function that reads its text. Each read runs change detection
  // first, otherwise a note cleared by the timer would still be in the DOM; undefined means there
  // is no note element.
  function render() {
    const fixture = TestBed.createComponent(LastRecordingNote);
    fixture.detectChanges();
    return () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement)
        .querySelector('[data-test="last-recording"]')
        ?.textContent?.trim();
    };
  }

  const at = (h: number, m: number) => new Date(2026, 11, 23, h, m).toISOString();

  // An empty name selects the text without the trailing comma, and a proposal shows both its start
  // and its end.
  it.each<[string, Omit<UnshownRecording, 'storedAt'>, string]>([
    [
      'a start',
      { kind: 'Start', time: at(8, 41), name: 'Anna Meier' },
      'Last recording: Start 08:41, Anna Meier',
    ],
    [
      'a stop without a name',
      { kind: 'Stop', time: at(8, 41), name: '' },
      'Last recording: Stop 08:41',
    ],
    [
      'a proposal',
      { kind: 'Proposal', time: at(0, 30), end: at(8, 30), name: 'Anna Meier' },
      'Last recording: Working time 00:30–08:30, Anna Meier',
    ],
  ])('names %s for a few seconds, then lets it go', (_, note, text) => {
    TestBed.inject(LastRecording).stored(note);
    const read = render();
    expect(read()).toBe(text);
    // One millisecond before the end the note still stands; the next one removes it.
    vi.advanceTimersByTime(UNSHOWN_RECORDING_SHOWN_MS - 1);
    expect(read()).toBe(text);
    vi.advanceTimersByTime(1);
    expect(read()).toBeUndefined();
  });

  it('says nothing when every result was shown', () => {
    expect(render()()).toBeUndefined();
  });

  // The second component, made after 5000 ms, gets only the remaining time and not a fresh full
  // period. A third one, made after the end, finds nothing.
  it('a home screen made anew meanwhile names it for the rest of the seconds only', () => {
    TestBed.inject(LastRecording).stored({ kind: 'Start', time: at(8, 41), name: 'A' });
    expect(render()()).toBeDefined();
    vi.advanceTimersByTime(5000);
    const again = render();
    expect(again()).toBeDefined();
    vi.advanceTimersByTime(UNSHOWN_RECORDING_SHOWN_MS - 5000);
    expect(again()).toBeUndefined();
    expect(render()()).toBeUndefined();
  });
});
