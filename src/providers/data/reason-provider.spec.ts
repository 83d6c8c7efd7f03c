/*
 * Checks which reasons are offered per language and that the same list reaches the state store.
 * The translations are registered by hand and dispatched actions are collected in an array. The
 * language has to be switched before fetching, because it is read at that moment.
 */
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { ReasonProvider } from './reason-provider';

describe('ReasonProvider', () => {
  let dispatched: { type: string; payload?: unknown }[];
  let translate: TranslateService;
  let provider: ReasonProvider;

  beforeEach(() => {
    dispatched = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: Store, useValue: { dispatch: (a: never) => dispatched.push(a) } },
      ],
    });
    translate = TestBed.inject(TranslateService);
    translate.setTranslation('de', { GLOBAL: { miscellaneous: 'Sonstiges' } });
    translate.setTranslation('fr', { GLOBAL: { miscellaneous: 'divers' } });
    provider = TestBed.inject(ReasonProvider);
  });

  it('offers the four German reasons in German, the last one for an own comment', async () => {
    await firstValueFrom(translate.use('de'));
    const reasons = await provider.fetch();
    // All four texts, including 'Sonstiges', come from the provider's fixed German list; no
    // translation is looked up for them.
    expect(reasons).toEqual([
      { Id: 1, Text: 'Mehrarbeit wg. Kunde' },
      { Id: 2, Text: 'Schneller fertig' },
      { Id: 3, Text: 'Ich war Vertretung' },
      { Id: 4, Text: 'Sonstiges' },
    ]);
    expect(dispatched).toEqual([{ type: 'REASONS SET', payload: reasons }]);
  });

  it('offers only the translated "miscellaneous" in any other language', async () => {
    await firstValueFrom(translate.use('fr'));
    // The single reason has Id 1 here, not OWN_COMMENT_REASON_ID, so an Id alone does not identify
    // the same reason across languages.
    expect(await provider.fetch()).toEqual([{ Id: 1, Text: 'divers' }]);
  });
});
