import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { setReasons } from '../../core/store/actions';
import type { Reason } from '../../models/reason';

/** Id of the reason that stands for a comment of the employee's own. */
export const OWN_COMMENT_REASON_ID = 4;

const GERMAN_REASONS: readonly Reason[] = [
  { Id: 1, Text: 'Mehrarbeit wg. Kunde' },
  { Id: 2, Text: 'Schneller fertig' },
  { Id: 3, Text: 'Ich war Vertretung' },
  { Id: OWN_COMMENT_REASON_ID, Text: 'Sonstiges' },
];

/** The reasons offered for a corrected working time; no server request. */
@Injectable({ providedIn: 'root' })
export class ReasonProvider {
  private readonly store = inject(Store);
  private readonly translate = inject(TranslateService);

  /** The reasons for the current language; also put into the state store. */
  async fetch(): Promise<Reason[]> {
    const reasons =
      this.translate.getCurrentLang() === 'de'
        ? GERMAN_REASONS.map((reason) => ({ ...reason }))
        : [
            {
              Id: 1,
              Text: String(await firstValueFrom(this.translate.get('GLOBAL.miscellaneous'))),
            },
          ];
    this.store.dispatch(setReasons(reasons));
    return reasons;
  }
}
