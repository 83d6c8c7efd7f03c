/*
 * Takes an ID typed into three inputs and mirrors each input in a signal, from which validity and
 * the format hint are computed. Key-ups move the focus and pass surplus characters to the next
 * field; Enter on a complete entry leads to proceed, which checks the ID and either hands it to
 * the tracking service or shows an alert that empties the fields. Code that changes an input must
 * update its signal as well, or the computed state no longer matches the screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { AlertController } from '../../platform/overlays/overlay-controllers';
import { LanguageService } from '../../core/i18n/language-service';
import { StorageKeys } from '../../core/storage/storage-keys';
import { TrackingProvider } from '../../providers/tracking/tracking-provider';
import { TrackingService } from '../../providers/tracking/tracking-service';
import { BasePage } from '../base-page';
import { createStoreFailureAlert } from '../store-failure-alert';

export type QuenzField = 'quenzId1' | 'quenzId2' | 'quenzId3';

/**
 * Characters each field takes, eight in all, as in "123-456-70". The keys are also the list of
 * fields that valid, showHint and clear run through.
 */
export const FIELD_LENGTHS: Readonly<Record<QuenzField, number>> = {
  quenzId1: 3,
  quenzId2: 3,
  quenzId3: 2,
};
export const FOCUS_DELAY_MS = 50;
/** The key-up is handled a moment later, when the field's value is up to date. */
export const KEY_UP_DELAY_MS = 1;
const BACKSPACE = 8;
const ENTER = 13;

/**
 * Replaces all five characters in a single pass, so the "&" of an entity just inserted is not
 * escaped again: "a<b" becomes "a&lt;b". The fields accept any text, so the ID needs this before
 * it goes into the alert message.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Manual entry of the Quenz ID in three fields that advance by themselves. */
@Component({
  selector: 'input-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './input-page.html',
  styleUrl: './input-page.scss',
})
export class InputPage extends BasePage {
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly trackingService = inject(TrackingService);
  private readonly alertController = inject(AlertController);
  private readonly language = inject(LanguageService);

  protected readonly locationName = this.localStorage.getItem(StorageKeys.LocationName) ?? '';
  /**
   * What the inputs hold, as signals: valid, showHint and quenzId read these and not the elements.
   */
  readonly values: Record<QuenzField, ReturnType<typeof signal<string>>> = {
    quenzId1: signal(''),
    quenzId2: signal(''),
    quenzId3: signal(''),
  };
  /**
   * Compares lengths only: "123", "456" and "70" pass, "45" in the middle field does not. Whether
   * a complete ID is right is decided in proceed.
   */
  readonly valid = computed(() =>
    (Object.keys(FIELD_LENGTHS) as QuenzField[]).every(
      (field) => this.values[field]().length === FIELD_LENGTHS[field],
    ),
  );

  /** Set by an entry that cannot be right: a field left half filled, Enter too early, a wrong ID. */
  private readonly wrongEntry = signal(false);
  /** The format hint, once something wrong has been typed; never before anything is. */
  readonly showHint = computed(
    () =>
      !this.valid() &&
      (this.wrongEntry() ||
        (Object.keys(FIELD_LENGTHS) as QuenzField[]).some((f) => /\D/.test(this.values[f]()))),
  );

  /**
   * The three queries give undefined until the view has been rendered, which is why element may
   * return undefined.
   */
  private readonly field1 = viewChild<ElementRef<HTMLInputElement>>('quenzId1');
  private readonly field2 = viewChild<ElementRef<HTMLInputElement>>('quenzId2');
  private readonly field3 = viewChild<ElementRef<HTMLInputElement>>('quenzId3');
  private focusTimeout?: ReturnType<typeof setTimeout>;

  /**
   * Clearing the timeout first keeps a single focus call pending if this runs again within the
   * delay.
   */
  override setState(): void {
    this.subscriptions.push(
      this.trackingService.onStoreFailure.subscribe(() => void this.storeFailure()),
    );
    clearTimeout(this.focusTimeout);
    this.focusTimeout = setTimeout(() => this.focus('quenzId1'), FOCUS_DELAY_MS);
  }

  /**
   * Without this a quick exit would still move the focus into a field of the page being left.
   */
  override ionViewWillLeave(): void {
    clearTimeout(this.focusTimeout);
    super.ionViewWillLeave();
  }

  /** The ID as typed, the fields joined by "-". */
  get quenzId(): string {
    // The separators are there even when fields are empty: a blank form gives "--".
    return `${this.values.quenzId1()}-${this.values.quenzId2()}-${this.values.quenzId3()}`;
  }

  /** Keeps the form in step with what the field shows. */
  onInput(field: QuenzField): void {
    this.values[field].set(this.element(field)?.value ?? '');
  }

  /**
   * Reads the value only inside the timeout, then decides on it: a full field passes the focus on,
   * an overfull one keeps its share and gives the rest to the next. In the second field "45670"
   * becomes "456" there and "70" in the third.
   */
  onKeyUp(event: KeyboardEvent, field: QuenzField, next?: QuenzField, previous?: QuenzField): void {
    setTimeout(() => {
      const value = this.element(field)?.value ?? '';
      this.values[field].set(value);
      if (event.keyCode === BACKSPACE || event.key === 'Backspace') {
        // Backspace moves back only when the field is empty afterwards and has a previous one. The
        // return keeps a deletion from ever moving the focus forward.
        if (value === '' && previous) this.focus(previous);
        return;
      }
      const length = FIELD_LENGTHS[field];
      if (value.length === length) {
        if (next) this.focus(next);
      } else if (value.length > length) {
        // Without a next field the surplus is simply dropped.
        this.setValue(field, value.slice(0, length));
        if (next) {
          // Overwrites what the next field held. The rest may be too long for it as well; it is
          // then split at the next key-up in that field.
          this.setValue(next, value.slice(length));
          this.focus(next);
        }
      }
    }, KEY_UP_DELAY_MS);
  }

  /**
   * Either the key code or the key name is enough to recognise Enter.
   */
  onKeyPress(event: KeyboardEvent): void {
    if (event.keyCode !== ENTER && event.key !== 'Enter') return;
    if (this.valid()) void this.proceed();
    else this.wrongEntry.set(true);
  }

  /** A field left with some but not all of its digits. */
  onBlur(field: QuenzField): void {
    // An empty field is no mistake, so tabbing through the form leaves the hint hidden; one or two
    // of three digits count as one.
    const length = this.values[field]().length;
    if (length > 0 && length < FIELD_LENGTHS[field]) this.wrongEntry.set(true);
  }

  /**
   * Decides on a complete ID. The tracking flow is started but not awaited, so the promise
   * resolves before that flow has ended; on a wrong ID it resolves once the alert has been
   * presented.
   */
  async proceed(): Promise<void> {
    const id = this.quenzId;
    if (this.trackingProvider.validateQuenzId(id)) {
      void this.trackingService.proceedSuccess(id);
      return;
    }
    // A wrong check digit is a wrong entry: the format hint stays for the next try.
    this.wrongEntry.set(true);
    // Split and join fill in every occurrence of the placeholder and take the ID literally,
    // whereas a replacement string would give "$" sequences a special meaning.
    const message = (this.language.instant('INPUT_PAGE.QUENZ_ID_ERROR_TXT') as string)
      .split('%QUENZID%')
      .join(escapeHtml(id));
    const alert = await this.alertController.create({
      header: this.language.instant('INPUT_PAGE.QUENZ_ID_ERROR_TITLE') as string,
      message,
      buttons: [
        {
          text: 'OK',
          htmlAttributes: { 'data-test': 'alert-ok' },
          // OK empties the fields but leaves wrongEntry set, so the hint appears beside the blank
          // form.
          handler: () => this.clear(),
        },
      ],
      htmlAttributes: { 'data-test': 'quenz-id-error' },
    });
    await alert.present();
  }

  clear(): void {
    for (const field of Object.keys(FIELD_LENGTHS) as QuenzField[]) this.setValue(field, '');
  }

  /**
   * Setting an input's value from code fires no input event, so onInput would not run; the signal
   * has to be set here too.
   */
  private setValue(field: QuenzField, value: string): void {
    const input = this.element(field);
    if (input) input.value = value;
    this.values[field].set(value);
  }

  private focus(field: QuenzField): void {
    this.element(field)?.focus();
  }

  /**
   * Picks the field's query and reads only that one. Protected so that a subclass can supply other
   * elements.
   */
  protected element(field: QuenzField): HTMLInputElement | undefined {
    const ref = { quenzId1: this.field1, quenzId2: this.field2, quenzId3: this.field3 }[field]();
    return ref?.nativeElement;
  }

  private async storeFailure(): Promise<void> {
    const alert = await createStoreFailureAlert(this.alertController, this.language);
    await alert.present();
  }
}
