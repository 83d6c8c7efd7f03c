/*
 * Assembles the in-memory facilities into one object and binds that object's members to the
 * injection tokens. A test usually creates the platform first, prepares it (stored values, scan
 * results, connection), passes it to the provider function and later inspects the same instances.
 * Nothing is shared between two created platforms, so state does not carry over from one test to
 * the next as long as each creates its own.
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
import { STORAGE_PERSISTENCE } from '../storage-persistence';
import { STORE_OPENER } from '../store-opener';
import { SYSTEM_UI } from '../system-ui';
import { TERMINAL_LOCK } from '../terminal-lock';
import { InMemoryCodeScanner } from './in-memory-code-scanner';
import { InMemoryCredentialStorage } from './in-memory-credential-storage';
import { InMemoryDeviceIdentity, InMemoryDevicePlatform } from './in-memory-device';
import {
  InMemoryAudioPlayer,
  InMemoryBackButton,
  InMemoryKeepAwake,
  InMemoryMailComposer,
  InMemoryStoreOpener,
  InMemorySystemUi,
} from './in-memory-device-services';
import { InMemoryDocumentDatabases } from './in-memory-document-databases';
import { InMemoryDocumentStorage } from './in-memory-document-storage';
import { InMemoryKeyValueStorage } from './in-memory-key-value-storage';
import { InMemoryNetwork } from './in-memory-network';
import { InMemoryNfcReader } from './in-memory-nfc-reader';
import { InMemoryRecordStore } from './in-memory-record-store';
import { InMemoryStoragePersistence } from './in-memory-storage-persistence';
import { InMemoryTerminalLock } from './in-memory-terminal-lock';

/** One fresh in-memory instance of every facility, for a test to prepare and inspect. */
export function createInMemoryPlatform() {
  // Created ahead of the others because the record store needs it too. Both must get the same
  // instance: `adoptDocument` moves a document out of the named-document storage into a queue, so
  // with a second instance it would not find what a test stored in `documents`.
  const documents = new InMemoryDocumentStorage();
  return {
    keyValue: new InMemoryKeyValueStorage(),
    credentials: new InMemoryCredentialStorage(),
    documents,
    records: new InMemoryRecordStore(documents),
    persistence: new InMemoryStoragePersistence(),
    databases: new InMemoryDocumentDatabases(),
    network: new InMemoryNetwork(),
    identity: new InMemoryDeviceIdentity(),
    platform: new InMemoryDevicePlatform(),
    nfc: new InMemoryNfcReader(),
    scanner: new InMemoryCodeScanner(),
    audio: new InMemoryAudioPlayer(),
    keepAwake: new InMemoryKeepAwake(),
    backButton: new InMemoryBackButton(),
    storeOpener: new InMemoryStoreOpener(),
    mail: new InMemoryMailComposer(),
    systemUi: new InMemorySystemUi(),
    terminalLock: new InMemoryTerminalLock(),
  };
}

/**
 * Derived from the factory, so a facility added there appears here with its concrete class, and
 * tests can reach helpers such as `press` or `peek`.
 */
export type InMemoryPlatform = ReturnType<typeof createInMemoryPlatform>;

/** Binds every facility token to the given in-memory instances. */
export function provideInMemoryPlatform(
  p: InMemoryPlatform = createInMemoryPlatform(),
): Provider[] {
  // `useValue` hands out the very objects in `p`, so what the code under test does shows up there.
  // When called without an argument, a fresh platform is made for that call, and its instances can
  // then be reached only through the injector. `STORAGE_LOCKS` has no entry here; unless a test
  // binds it, its root default runs the work directly.
  return [
    { provide: KEY_VALUE_STORAGE, useValue: p.keyValue },
    { provide: CREDENTIAL_STORAGE, useValue: p.credentials },
    { provide: DOCUMENT_STORAGE, useValue: p.documents },
    { provide: RECORD_STORE, useValue: p.records },
    { provide: STORAGE_PERSISTENCE, useValue: p.persistence },
    { provide: DOCUMENT_DATABASES, useValue: p.databases },
    { provide: NETWORK, useValue: p.network },
    { provide: DEVICE_IDENTITY, useValue: p.identity },
    { provide: DEVICE_PLATFORM, useValue: p.platform },
    { provide: NFC_READER, useValue: p.nfc },
    { provide: CODE_SCANNER, useValue: p.scanner },
    { provide: AUDIO_PLAYER, useValue: p.audio },
    { provide: KEEP_AWAKE, useValue: p.keepAwake },
    { provide: BACK_BUTTON, useValue: p.backButton },
    { provide: STORE_OPENER, useValue: p.storeOpener },
    { provide: MAIL_COMPOSER, useValue: p.mail },
    { provide: SYSTEM_UI, useValue: p.systemUi },
    { provide: TERMINAL_LOCK, useValue: p.terminalLock },
  ];
}
