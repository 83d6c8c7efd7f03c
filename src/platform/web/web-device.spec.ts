/*
 * Exercises the browser device services: user agent parsing, the stored device id and device flag,
 * network reports, the screen wake lock and store links. Services that inject something come from
 * TestBed with an in-memory storage or a fake platform; WebNetwork and WebKeepAwake are built with
 * new. Browser state is faked through getters that read a local variable, so a test sets the
 * variable first and then dispatches the event by hand, because the listeners read the state when
 * the event arrives.
 */
import { TestBed } from '@angular/core/testing';

import { DEVICE_PLATFORM } from '../device-platform';
import { KEY_VALUE_STORAGE } from '../key-value-storage';
import { InMemoryKeyValueStorage } from '../testing/in-memory-key-value-storage';
import { parseUserAgent } from './user-agent';
import { DEVICE_UUID_KEY, WebDeviceIdentity, WebDevicePlatform } from './web-device';
import { WebKeepAwake, WebStoreOpener } from './web-device-services';
import { WebNetwork } from './web-network';

/**
 * The mac string is used with 0 and with 5 touch points below: the text is the same in both rows,
 * so only the touch count separates a Mac from an iPad.
 */
const UA = {
  tablet:
    'Mozilla/5.0 (Linux; Android 13; SM-T220 Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  reduced:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36',
};

describe('parseUserAgent', () => {
  it.each([
    [UA.tablet, 0, { platform: 'Android', osVersion: '13', model: 'SM-T220', ios: false }],
    [UA.reduced, 0, { platform: 'Android', osVersion: '10', model: undefined, ios: false }],
    [UA.iphone, 5, { platform: 'iOS', osVersion: '17.2.1', model: 'iPhone', ios: true }],
    [UA.mac, 0, { platform: 'macOS', osVersion: '10.15.7', ios: false }],
    [UA.mac, 5, { platform: 'iOS', model: 'iPad', ios: true }],
    [UA.windows, 0, { platform: 'Windows', osVersion: '10.0', ios: false }],
    [UA.linux, 0, { platform: 'Linux', ios: false }],
    ['', 0, { ios: false }],
  ])('%s (%i touch points)', (ua, touch, expected) => {
    // toEqual treats an undefined property like a missing one, so a row that leaves out model or
    // osVersion still fails if the parser returns a value there, such as '10.15.7' for the iPad.
    expect(parseUserAgent(ua, touch)).toEqual(expected);
  });
});

describe('web device identity and platform', () => {
  let storage: InMemoryKeyValueStorage;

  beforeEach(() => {
    storage = new InMemoryKeyValueStorage();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        WebDeviceIdentity,
        WebDevicePlatform,
      ],
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('makes one uuid and keeps it outside the terminal keys', () => {
    // The first info() call generates the id and writes it to the storage; the class holds no copy
    // of its own, so the second call below has to read it back from there.
    const first = TestBed.inject(WebDeviceIdentity).info();
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.serial).toBeUndefined();
    expect(storage.getItem(DEVICE_UUID_KEY)).toBe(first.uuid);
    // Comparing the whole key set, not just the one entry, proves that nothing else was written.
    expect(new Set(storage.items.keys())).toEqual(new Set([DEVICE_UUID_KEY]));
    expect(TestBed.inject(WebDeviceIdentity).info().uuid).toBe(first.uuid);
  });

  it.each<[string, string | null, boolean]>([
    ['a tab', null, true],
    ['a tab with the override "true"', 'true', true],
    ['a desktop that opted out', 'false', false],
  ])('%s counts as device: %s', (_, override, expected) => {
    // A null override leaves the key unset. The stored value is read at each isDevice() call, and
    // only the exact text "false" turns the result off.
    if (override !== null) storage.setItem('quenz.device', override);
    expect(TestBed.inject(WebDevicePlatform).isDevice()).toBe(expected);
  });
});

describe('WebNetwork', () => {
  let online: boolean;

  beforeEach(() => {
    online = true;
    // The getter runs at each access, so assigning online is enough to change what the service
    // sees.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  });

  afterEach(() => vi.restoreAllMocks());

  // The changes stream has no initial value: two events give exactly two entries, each computed by
  // connectionType() at that moment. This is why online is assigned before each dispatch.
  it('gives no information while online without the connection API, none when offline', () => {
    const network = new WebNetwork();
    const seen: unknown[] = [];
    const subscription = network.changes.subscribe((type) => seen.push(type));
    expect(network.connectionType()).toBeUndefined();
    online = false;
    window.dispatchEvent(new Event('offline'));
    online = true;
    window.dispatchEvent(new Event('online'));
    subscription.unsubscribe();
    expect(seen).toEqual(['none', undefined]);
  });

  it('reports the connection type and its changes where the browser has them', () => {
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    // This must be in place before the WebNetwork is built, since its constructor looks for the
    // connection once to subscribe to 'change'. Being configurable allows the delete at the end.
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    try {
      const network = new WebNetwork();
      const seen: unknown[] = [];
      const subscription = network.changes.subscribe((type) => seen.push(type));
      expect(network.connectionType()).toBe('wifi');
      connection.type = 'cellular';
      connection.dispatchEvent(new Event('change'));
      // The connection still says 'cellular' here, yet 'none' is expected, because the offline
      // check comes before the type.
      online = false;
      window.dispatchEvent(new Event('offline'));
      subscription.unsubscribe();
      expect(seen).toEqual(['cellular', 'none']);
    } finally {
      // Restoring mocks does not undo defineProperty, so without this the fake connection would
      // leak into later tests.
      delete (navigator as { connection?: unknown }).connection;
    }
  });
});

describe('WebKeepAwake', () => {
  let requests: number;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    requests = 0;
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    // Each request gets a fresh lock whose release() only flips the flag that the service checks
    // before asking for another.
    const sentinel = () => {
      const lock = { released: false, release: async () => void (lock.released = true) };
      return lock;
    };
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: { request: async () => (requests++, sentinel()) },
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  });

  it('takes the lock again when the page becomes visible, until sleep is allowed', async () => {
    const keepAwake = new WebKeepAwake();
    await keepAwake.keepAwake();
    expect(requests).toBe(1);
    // The browser released the lock while the page was hidden.
    (keepAwake as unknown as { lock: { released: boolean } }).lock.released = true;
    document.dispatchEvent(new Event('visibilitychange'));
    // The request is counted during the dispatch, but the new lock is stored one microtask later.
    // Waiting a turn lets allowSleep() find that second lock and release it.
    await Promise.resolve();
    expect(requests).toBe(2);

    await keepAwake.allowSleep();
    // The listener stays on the document after allowSleep(); the cleared wish to stay awake is
    // what keeps the count at 2.
    document.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(requests).toBe(2);
  });
});

describe('WebStoreOpener', () => {
  afterEach(() => vi.restoreAllMocks());

  // The last row shows that an id cannot add a parameter or path step: & becomes %26 and / becomes
  // %2F, while the dots stay as they are.
  it.each([
    [
      false,
      'com.quenz.terminal',
      'https://play.google.com/store/apps/details?id=com.quenz.terminal',
    ],
    [true, 'id123', 'https://apps.apple.com/app/id123'],
    [false, 'a&b/../x', 'https://play.google.com/store/apps/details?id=a%26b%2F..%2Fx'],
  ])('iOS %s, store id %s opens %s', async (ios, id, url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.configureTestingModule({
      providers: [WebStoreOpener, { provide: DEVICE_PLATFORM, useValue: { isIos: () => ios } }],
    });
    await TestBed.inject(WebStoreOpener).open(id);
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });
});
