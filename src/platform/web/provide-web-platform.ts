/*
 * Builds the list of Angular providers that ties each platform token to the class, factory or
 * value used in a browser. Code elsewhere injects the token and gets the implementation without
 * naming it. Calling the function creates none of the services: Angular builds one when its token
 * is first injected and then shares that instance within the injector. The tokens are all
 * different, so the order of the entries carries no meaning.
 */
import { Provider } from '@angular/core';

import { AUDIO_PLAYER } from '../audio';
import { BACK_BUTTON } from '../back-button';
import { CODE_SCANNER } from '../code-scanner';
import { CREDENTIAL_STORAGE } from '../credential-storage';
import { DEVICE_IDENTITY } from '../device-identity';
import { DEVICE_PLATFORM } from '../device-platform';
import { DOCUMENT_DATABASES } from '../document-database';
import { DOCUMENT_STORAGE } from '../document-storage';
import { KEEP_AWAKE } from '../keep-awake';
import { KEY_VALUE_STORAGE } from '../key-value-storage';
import { MAIL_COMPOSER } from '../mail-composer';
import { NETWORK } from '../network';
import { NFC_READER } from '../nfc-reader';
import { RECORD_STORE } from '../record-store';
import { STORAGE_LOCKS } from '../storage-locks';
import { STORAGE_PERSISTENCE } from '../storage-persistence';
import { STORE_OPENER } from '../store-opener';
import { SYSTEM_UI } from '../system-ui';
import { TERMINAL_LOCK } from '../terminal-lock';
import { loadCodeScannerModal, WebCodeScanner } from './web-code-scanner';
import { OVERLAY_SCREEN_CODE } from '../overlays/overlay-controllers';
import { WebCredentialStorage } from './web-credential-storage';
import { WebDeviceIdentity, WebDevicePlatform } from './web-device';
import {
  WebAudioPlayer,
  WebBackButton,
  WebKeepAwake,
  WebMailComposer,
  WebStoreOpener,
  WebSystemUi,
} from './web-device-services';
import { WebDocumentDatabases } from './web-document-databases';
import { WebDocumentStorage } from './web-document-storage';
import { WebNetwork } from './web-network';
import { WebNfcReader } from './web-nfc-reader';
import { WebRecordStore } from './web-record-store';
import { WebStorageLocks } from './web-storage-locks';
import { WebStoragePersistence } from './web-storage-persistence';
import { WebTerminalLock } from './web-terminal-lock';

/** Binds every device facility to its browser implementation. */
export function provideWebPlatform(): Provider[] {
  // `useClass` lets Angular construct the service, so that class can call `inject` itself;
  // `useFactory` runs its function on first injection, which is also when `window.localStorage` is
  // first touched. `OVERLAY_SCREEN_CODE` receives the loader function itself, uncalled, inside an
  // array. That entry is not a `multi` provider, so a second loader belongs in the same array:
  // another provider for the token would replace the list instead of adding to it. The same holds
  // for every token here, where a later provider in the same injector wins.
  return [
    { provide: KEY_VALUE_STORAGE, useFactory: () => window.localStorage },
    { provide: DOCUMENT_STORAGE, useClass: WebDocumentStorage },
    { provide: RECORD_STORE, useClass: WebRecordStore },
    { provide: STORAGE_PERSISTENCE, useClass: WebStoragePersistence },
    { provide: STORAGE_LOCKS, useClass: WebStorageLocks },
    { provide: DOCUMENT_DATABASES, useClass: WebDocumentDatabases },
    { provide: CREDENTIAL_STORAGE, useClass: WebCredentialStorage },
    { provide: NETWORK, useClass: WebNetwork },
    { provide: DEVICE_IDENTITY, useClass: WebDeviceIdentity },
    { provide: DEVICE_PLATFORM, useClass: WebDevicePlatform },
    // The reader is a plain class (no Angular decorator), so it is built by hand.
    { provide: NFC_READER, useFactory: () => new WebNfcReader() },
    { provide: CODE_SCANNER, useClass: WebCodeScanner },
    { provide: OVERLAY_SCREEN_CODE, useValue: [loadCodeScannerModal] },
    { provide: AUDIO_PLAYER, useClass: WebAudioPlayer },
    { provide: KEEP_AWAKE, useClass: WebKeepAwake },
    { provide: BACK_BUTTON, useClass: WebBackButton },
    { provide: STORE_OPENER, useClass: WebStoreOpener },
    { provide: MAIL_COMPOSER, useClass: WebMailComposer },
    { provide: SYSTEM_UI, useClass: WebSystemUi },
    { provide: TERMINAL_LOCK, useClass: WebTerminalLock },
  ];
}
