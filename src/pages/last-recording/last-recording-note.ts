/*
 * Shows a note about a recording for a limited time. On init the component takes the pending
 * recording from LastRecording and puts it in a signal, from which the computed value builds
 * translation keys and time text. A timer empties the signal again, which hides the note.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { timeLabel } from '../../core/time-label';
import { LastRecording, UnshownRecording } from '../../providers/tracking/last-recording';
import { ClockService } from '../../providers/clock/clock-service';

/**
 * Typed as a Record over the kinds, so a new kind without a key here fails to compile.
 */
const WHAT: Record<UnshownRecording['kind'], string> = {
  Start: 'HOME.LAST_RECORDING_START',
  Stop: 'HOME.LAST_RECORDING_STOP',
  Proposal: 'HOME.LAST_RECORDING_PROPOSAL',
};

/**
 * After a reload that came between storing a recording and showing its result, names the
 * recording for a few seconds ("Last recording: Start 08:41, Anna Meier"), so that the employee
 * does not clock a second time.
 */
@Component({
  selector: 'last-recording-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  templateUrl: './last-recording-note.html',
  styleUrl: './last-recording-note.scss',
})
export class LastRecordingNote implements OnInit, OnDestroy {
  private readonly lastRecording = inject(LastRecording);
  private readonly clock = inject(ClockService);
  private readonly note = signal<UnshownRecording | undefined>(undefined);
  private timer?: ReturnType<typeof setTimeout>;

  protected readonly shown = computed(() => {
    const note = this.note();
    if (!note) return undefined;
    const now = this.clock.now();
    // A proposal covers a span and shows both ends, such as 08:00–09:30; a start or stop has one
    // time.
    const time =
      note.kind === 'Proposal'
        ? `${timeLabel(note.time, now)}–${timeLabel(note.end, now)}`
        : timeLabel(note.time, now);
    return {
      key: note.name ? 'HOME.LAST_RECORDING' : 'HOME.LAST_RECORDING_NO_NAME',
      what: WHAT[note.kind],
      time,
      name: note.name,
    };
  });

  ngOnInit(): void {
    const taken = this.lastRecording.take();
    if (!taken) return;
    this.note.set(taken.note);
    // Waits only the remaining time handed over with the note, not a fixed period.
    this.timer = setTimeout(() => this.note.set(undefined), taken.remainingMs);
  }

  ngOnDestroy(): void {
    // Without a note the timer is undefined, which clearTimeout ignores.
    clearTimeout(this.timer);
  }
}
