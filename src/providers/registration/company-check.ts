import { inject, Injectable } from '@angular/core';

import { AppEvents, EventBus } from '../../core/event-bus';
import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { COMPANY_CODE_PATTERN } from '../../models/registration-code';
import { ProtocolProvider } from '../protocol/protocol-provider';

/** How much of an unexpected stored value a protocol line shows. */
const SHOWN_CHARACTERS = 40;

/**
 * The stored company code against the company the credentials belong to: the registration's,
 * recorded with them, and confirmed by every renewal (the company's server took the refresh
 * token). A stored code that differs, written over by a fault (an "undefined" is a well-formed
 * code), would send every request to another company's server and make every card "another
 * company's": it is put back from the credentials, with a protocol line.
 */
@Injectable({ providedIn: 'root' })
export class CompanyCheck {
  private readonly localStorage = inject(LocalStorage);
  private readonly protocol = inject(ProtocolProvider);

  constructor() {
    inject(EventBus).subscribe(AppEvents.NewAuthToken, () => this.confirm());
  }

  /**
   * Repairs the stored company code of a registered terminal from its credentials; true when it
   * did. Needs the credentials loaded. A terminal whose credentials name no company (registered
   * by an earlier version and not renewed since) is left as it is.
   */
  check(): boolean {
    const company = this.credentialsCompany();
    const registered =
      !!this.localStorage.getItem(StorageKeys.TerminalId) ||
      !!this.localStorage.getItem(StorageKeys.Terminal);
    if (!company || !registered) return false;
    const stored = this.localStorage.getItem(StorageKeys.Company);
    if (stored === company) return false;
    this.localStorage.setItem(StorageKeys.Company, company);
    const shown = stored === null ? 'none' : JSON.stringify(stored.slice(0, SHOWN_CHARACTERS));
    void this.protocol
      .log(`Company code repaired from the credentials: ${shown} -> "${company}"`)
      .catch((e: unknown) => console.error('protocol line not written', e));
    return true;
  }

  /** The company the credentials belong to, when they name one that can be a company code. */
  credentialsCompany(): string | undefined {
    const company = this.localStorage.getCredential(StorageKeys.CredentialsCompany);
    return company !== undefined && COMPANY_CODE_PATTERN.test(company) ? company : undefined;
  }

  /** A renewal worked at the stored company's server: the credentials are that company's. */
  private confirm(): void {
    const company = this.localStorage.getItem(StorageKeys.Company);
    if (!company || company === this.localStorage.getCredential(StorageKeys.CredentialsCompany)) {
      return;
    }
    this.localStorage
      .setCredential(StorageKeys.CredentialsCompany, company)
      .catch((e: unknown) => console.error('company of the credentials not stored', e));
  }
}
