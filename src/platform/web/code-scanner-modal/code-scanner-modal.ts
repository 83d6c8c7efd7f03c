import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { ModalController } from '../../overlays/overlay-controllers';
import { ScanResult } from '../../code-scanner';

/** Time between two decoded frames. */
export const FRAME_INTERVAL_MS = 120;
/** Frames are scaled down to this width before decoding. */
const DECODE_WIDTH = 640;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorConstructor = new (options: { formats: string[] }) => BarcodeDetectorLike;

/** Decodes one frame to the code's text, or nothing. */
export type FrameDecoder = (canvas: HTMLCanvasElement) => Promise<string | undefined>;

/** BarcodeDetector where the browser has one, else the jsQR decoder (loaded on first use). */
async function makeDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (Detector) {
    try {
      const detector = new Detector({ formats: ['qr_code'] });
      return async (canvas) => (await detector.detect(canvas))[0]?.rawValue || undefined;
    } catch {
      // Some builds expose the class without QR support; fall through to jsQR.
    }
  }
  const { default: jsQR } = await import('jsqr');
  return async (canvas) => {
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context || canvas.width === 0) return undefined;
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(image.data, image.width, image.height)?.data || undefined;
  };
}

/** Copies the current video frame into the canvas; false while no frame is there. */
function grab(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean {
  const { videoWidth: w, videoHeight: h } = video;
  if (!w || !h) return false;
  const scale = Math.min(1, DECODE_WIDTH / w);
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return false;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return true;
}

/**
 * The camera picture with a cancel button, and a text field that takes a code's text from a USB
 * code scanner (which types it) or from a paste. Without a camera the field still works. Closes
 * with the `ScanResult` as its data.
 */
@Component({
  selector: 'code-scanner-modal',
  templateUrl: './code-scanner-modal.html',
  styleUrl: './code-scanner-modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonToolbar, IonButton, TranslatePipe],
  host: { 'data-test': 'scanner' },
})
export class CodeScannerModal implements AfterViewInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly input = viewChild.required<ElementRef<HTMLInputElement>>('textField');
  /** Shown without the camera picture when there is no camera or it is not allowed. */
  protected readonly noCamera = signal(false);
  protected readonly text = signal('');

  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  ngAfterViewInit(): void {
    void this.startCamera();
  }

  ngOnDestroy(): void {
    this.done = true;
    this.stop();
  }

  protected use(event: Event): void {
    event.preventDefault();
    const text = this.text().trim();
    if (text) this.finish({ cancelled: false, text });
  }

  protected cancel(): void {
    this.finish({ cancelled: true, text: '' });
  }

  private finish(result: ScanResult): void {
    if (this.done) return;
    this.done = true;
    this.stop();
    void this.modals.dismiss(result);
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
  }

  private async startCamera(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      // No camera, or not allowed: the text field remains.
      console.warn('camera not available', error);
      this.noCamera.set(true);
      this.input().nativeElement.focus();
      return;
    }
    if (this.done) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.stream = stream;
    const video = this.video().nativeElement;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    const decode = await makeDecoder();
    const canvas = document.createElement('canvas');
    const tick = async () => {
      if (this.done) return;
      try {
        const text = grab(video, canvas) ? await decode(canvas) : undefined;
        if (text) {
          this.finish({ cancelled: false, text });
          return;
        }
      } catch (error) {
        console.warn('frame not decoded', error);
      }
      if (!this.done) this.timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };
    void tick();
  }
}
