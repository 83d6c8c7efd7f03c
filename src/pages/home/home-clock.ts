import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { Locale, format } from 'date-fns';

import { loadDateLocale } from '../../core/i18n/date-locale';
import { ClockService } from '../../providers/clock/clock-service';

const MINUTE_MS = 60_000;

/**
 * The wall clock of the home screen: time and date in the display language, large enough to be
 * read from two metres. It redraws itself once a minute, on the minute, and nothing else.
 */
@Component({
  selector: 'home-clock',
  templateUrl: './home-clock.html',
  styleUrl: './home-clock.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeClock {
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(ClockService);
  private readonly now = signal(this.clock.now());
  private readonly locale = signal<Locale | undefined>(undefined);
  private timer?: ReturnType<typeof setTimeout>;
  // Only the latest language's locale is applied, however the loads finish.
  private wanted = '';

  protected readonly time = computed(() => format(this.now(), 'HH:mm'));
  protected readonly date = computed(() => {
    const locale = this.locale();
    return locale ? format(this.now(), 'PPPP', { locale }) : '';
  });
  protected readonly isoDate = computed(() => this.now().toISOString());

  constructor() {
    this.useLanguage(this.translate.getCurrentLang() ?? 'en');
    this.translate.onLangChange
      .pipe(takeUntilDestroyed())
      .subscribe((change) => this.useLanguage(change.lang));
    this.tick();
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  /** Sets the time and waits for the next full minute. */
  private tick(): void {
    const now = this.clock.now();
    this.now.set(now);
    this.timer = setTimeout(() => this.tick(), MINUTE_MS - (now.getTime() % MINUTE_MS));
  }

  private useLanguage(code: string): void {
    this.wanted = code;
    void loadDateLocale(code).then((locale) => {
      if (this.wanted === code) this.locale.set(locale);
    });
  }
}
