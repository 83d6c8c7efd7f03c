/*
 * Drives the scanner through its rendered elements, with a camera function per test and a mocked
 * dismiss that receives the result. A test calls open first, because open sets the host that
 * field, type and submit search. The mocks are made anew before each test, so call counts start at
 * zero. Decoding a frame is not exercised: the camera is either refused or arrives after closing.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ModalController } from '../../overlays/overlay-controllers';
import { CodeScannerModal } from './code-scanner-modal';

describe('CodeScannerModal', () => {
  let dismiss: ReturnType<typeof vi.fn>;
  let host: HTMLElement;
  let stop: ReturnType<typeof vi.fn>;

  /** Opens the scanner with a camera that gives this result. */
  async function open(camera: () => Promise<MediaStream>) {
    // Must come before the first detectChanges, which leads to ngAfterViewInit and the camera
    // request. Being configurable lets the next test's open define the property again, since
    // restoreAllMocks does not take it back.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(camera) },
    });
    const fixture = TestBed.createComponent(CodeScannerModal);
    fixture.detectChanges();
    await fixture.whenStable();
    host = fixture.nativeElement as HTMLElement;
    return fixture;
  }

  const field = () => host.querySelector<HTMLInputElement>('[data-test="scanner-text"]')!;
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input'));
  };
  const submit = () =>
    host.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  // A function, so that the rejection arises when the camera is asked for and startCamera is there
  // to catch it.
  const noCamera = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));

  beforeEach(() => {
    dismiss = vi.fn(async () => true);
    stop = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: ModalController, useValue: { dismiss } }],
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it.each([
    ['the text as typed', '{"Subdomain":"demo"}', '{"Subdomain":"demo"}'],
    ['without surrounding blanks', '  abc \n', 'abc'],
  ])('closes with %s', async (_, typed, text) => {
    await open(noCamera);
    type(typed);
    submit();
    expect(dismiss).toHaveBeenCalledWith({ cancelled: false, text });
  });

  it('stays open on an empty or blank entry', async () => {
    await open(noCamera);
    for (const typed of ['', '   ']) {
      type(typed);
      submit();
    }
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('closes once, as cancelled, and no later entry counts', async () => {
    await open(noCamera);
    host.querySelector<HTMLElement>('[data-test="scanner-cancel"]')!.click();
    // The mocked dismiss leaves the component rendered, so an entry after closing is still
    // possible; the done flag set by finish has to stop it.
    type('late');
    submit();
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledWith({ cancelled: true, text: '' });
  });

  it('without a camera hides the picture and puts the focus on the text field', async () => {
    const fixture = await open(noCamera);
    // Focus is set after the camera promise rejects, hence the wait. noCamera is set just before
    // it, so one detectChanges then shows the new state.
    await vi.waitFor(() => expect(document.activeElement).toBe(field()));
    fixture.detectChanges();
    expect(host.querySelector('video')!.classList.contains('hidden')).toBe(true);
    expect(host.querySelector('.scanner-frame')).toBeNull();
    // It says why the picture is missing, and the field is named by a visible label.
    expect(host.querySelector('[data-test="scanner-no-camera"]')?.textContent?.trim()).toBe(
      'SCANNER.NO_CAMERA',
    );
    const label = host.querySelector<HTMLLabelElement>(`label[for="${field().id}"]`);
    expect(label?.textContent?.trim()).toBe('SCANNER.FIELD_LABEL');
    expect(field().getAttribute('aria-label')).toBeNull();
    expect(field().placeholder).toBe('SCANNER.FIELD_PLACEHOLDER');
  });

  it('stops the camera when it closes, and one that comes too late at once', async () => {
    let grant!: (stream: MediaStream) => void;
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    const fixture = await open(() => new Promise((resolve) => (grant = resolve)));
    // No stream is stored yet, so cancelling has no track to stop. The single stop call comes from
    // startCamera, which finds done set when the stream arrives.
    host.querySelector<HTMLElement>('[data-test="scanner-cancel"]')!.click();
    grant(stream);
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    fixture.destroy();
  });
});
