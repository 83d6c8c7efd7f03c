/*
 * Drives `ReconnectUpload` with an in-memory platform and fake timers, so the delay between coming
 * online and uploading can be checked to the millisecond. Each test puts the online flag in
 * storage, creates the service, changes the network or the flag, and then moves time forward.
 * `TestBed.tick()` runs the service's effect, which starts or clears the upload timer. A spy
 * standing in for `trySync` counts the attempts.
 */
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

import { LocalStorage } from '../../core/storage/local-storage';
import {
  InMemoryPlatform,
  createInMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { TrackingProvider } from '../tracking/tracking-provider';
import { RECONNECT_UPLOAD_DELAY_MS, ReconnectUpload } from './reconnect-upload';

describe('back online', () => {
  let platform: InMemoryPlatform;
  let trySync: ReturnType<typeof vi.fn>;
  const flag = () => TestBed.inject(LocalStorage).getItem('online');
  const setFlag = (value: string) => {
    TestBed.inject(LocalStorage).setItem('online', value);
    TestBed.tick();
  };

  // The flag has to be stored before the service is first injected. Its effect takes the state
  // before as offline, so starting with 'true' already counts as coming online.
  const start = (online: string) => {
    platform.keyValue.setItem('online', online);
    TestBed.inject(ReconnectUpload);
    TestBed.tick();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    platform = createInMemoryPlatform();
    platform.network.set('none');
    trySync = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideInMemoryPlatform(platform),
        { provide: Store, useValue: { dispatch: () => undefined } },
        { provide: TrackingProvider, useValue: { trySync } },
      ],
    });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('sets the flag at once when the network returns and uploads within seconds', async () => {
    start('false');
    platform.network.set('wifi');
    // Checked before the tick on purpose: the network subscription sets the flag, without waiting
    // for the effect that starts the timer.
    expect(flag()).toBe('true');
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(RECONNECT_UPLOAD_DELAY_MS - 1);
    expect(trySync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(trySync).toHaveBeenCalledTimes(1);
  });

  it.each`
    case                                            | start      | then
    ${'a request that got an answer sets the flag'} | ${'false'} | ${() => setFlag('true')}
    ${'the app starts with a network'}              | ${'true'}  | ${() => undefined}
  `('uploads within seconds when $case', async ({ start: flagAtStart, then }) => {
    start(flagAtStart);
    then();
    await vi.advanceTimersByTimeAsync(RECONNECT_UPLOAD_DELAY_MS);
    expect(trySync).toHaveBeenCalledTimes(1);
    // Staying online asks for nothing more; the two-minute check goes on as before.
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_UPLOAD_DELAY_MS);
    expect(trySync).toHaveBeenCalledTimes(1);
  });

  it('drops the upload when the network goes again before it starts', async () => {
    start('false');
    setFlag('true');
    // Each `setFlag` runs the effect: 'true' starts the timer, and 'false' clears it before the
    // 2000 ms are over.
    setFlag('false');
    await vi.advanceTimersByTimeAsync(RECONNECT_UPLOAD_DELAY_MS);
    expect(trySync).not.toHaveBeenCalled();
  });

  it('leaves going offline to the root', () => {
    start('true');
    platform.network.set('none');
    expect(flag()).toBe('true');
  });
});
