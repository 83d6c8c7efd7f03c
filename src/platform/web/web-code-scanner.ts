import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { CodeScanner, ScanResult } from '../code-scanner';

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

/**
 * The camera code scanner of the web build: a full-screen layer above the app with the camera
 * picture, a cancel button, and a text field that takes a code's text from a USB code scanner
 * (which types it) or from a paste. Without a camera the field still works.
 */
@Injectable()
export class WebCodeScanner implements CodeScanner {
  private readonly translate = inject(TranslateService, { optional: true });
  private open = false;

  async scan(): Promise<ScanResult> {
    if (typeof document === 'undefined') throw new Error('no document to show the scanner in');
    if (this.open) throw new Error('the scanner is already open');
    this.open = true;
    try {
      return await this.run();
    } finally {
      this.open = false;
    }
  }

  private label(key: string, fallback: string): string {
    const text = this.translate?.instant(key) as unknown;
    return typeof text === 'string' && text && text !== key ? text : fallback;
  }

  private run(): Promise<ScanResult> {
    const layer = document.createElement('div');
    layer.className = 'code-scanner-layer';
    layer.setAttribute('data-test', 'scanner');
    layer.setAttribute('role', 'dialog');
    layer.innerHTML = `
      <video data-test="scanner-video" autoplay muted playsinline></video>
      <div class="code-scanner-frame" aria-hidden="true"></div>
      <form class="code-scanner-bar">
        <input data-test="scanner-text" type="text" autocomplete="off" spellcheck="false" />
        <button data-test="scanner-use" type="submit" class="code-scanner-use"></button>
        <button data-test="scanner-cancel" type="button" class="code-scanner-cancel"></button>
      </form>`;
    const video = layer.querySelector('video') as HTMLVideoElement;
    const form = layer.querySelector('form') as HTMLFormElement;
    const input = layer.querySelector('input') as HTMLInputElement;
    const use = layer.querySelector('.code-scanner-use') as HTMLButtonElement;
    const cancel = layer.querySelector('.code-scanner-cancel') as HTMLButtonElement;
    // Labels go in as text, never as markup.
    use.textContent = this.label('OK', 'OK');
    cancel.textContent = this.label('CANCEL', 'Cancel');
    input.setAttribute('aria-label', this.label('OK', 'OK'));
    layer.append(scannerStyle());
    document.body.append(layer);

    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;

    return new Promise<ScanResult>((resolve) => {
      const finish = (result: ScanResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stream?.getTracks().forEach((track) => track.stop());
        layer.remove();
        resolve(result);
      };
      cancel.addEventListener('click', () => finish({ cancelled: true, text: '' }));
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const text = input.value.trim();
        if (text) finish({ cancelled: false, text });
      });
      layer.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish({ cancelled: true, text: '' });
      });

      void (async () => {
        try {
          stream = await navigator.mediaDevices.getUserMedia({
            video: { facingMode: 'environment' },
            audio: false,
          });
        } catch (error) {
          // No camera, or not allowed: the text field remains.
          console.warn('camera not available', error);
          layer.classList.add('no-camera');
          input.focus();
          return;
        }
        if (done) {
          stream.getTracks().forEach((track) => track.stop());
          return;
        }
        video.srcObject = stream;
        await video.play().catch(() => undefined);
        const decode = await makeDecoder();
        const canvas = document.createElement('canvas');
        const tick = async () => {
          if (done) return;
          try {
            const text = grab(video, canvas) ? await decode(canvas) : undefined;
            if (text) {
              finish({ cancelled: false, text });
              return;
            }
          } catch (error) {
            console.warn('frame not decoded', error);
          }
          if (!done) timer = setTimeout(tick, FRAME_INTERVAL_MS);
        };
        void tick();
      })();
    });
  }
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

function scannerStyle(): HTMLStyleElement {
  const style = document.createElement('style');
  style.textContent = `
    .code-scanner-layer { position: fixed; inset: 0; z-index: 40000; background: #000;
      display: flex; flex-direction: column; font-family: inherit; }
    .code-scanner-layer video { flex: 1; min-height: 0; width: 100%; object-fit: cover; }
    .code-scanner-layer.no-camera video { visibility: hidden; }
    .code-scanner-frame { position: absolute; left: 50%; top: calc(50% - 48px);
      width: min(60vw, 60vh); aspect-ratio: 1; transform: translate(-50%, -50%);
      border: 4px solid rgba(255, 255, 255, 0.85); border-radius: 16px;
      box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35); pointer-events: none; }
    .code-scanner-layer.no-camera .code-scanner-frame { display: none; }
    .code-scanner-bar { position: relative; z-index: 1; display: flex; gap: 12px; padding: 16px;
      background: #111;
      padding-bottom: max(16px, env(safe-area-inset-bottom)); }
    .code-scanner-bar input { flex: 1; min-width: 0; min-height: 56px; font-size: 1.2rem;
      padding: 0 16px; border-radius: 8px; border: 2px solid #666; background: #fff; color: #000; }
    .code-scanner-bar button { min-height: 56px; min-width: 120px; font-size: 1.2rem;
      font-weight: 600; border: 0; border-radius: 8px; padding: 0 20px; cursor: pointer; }
    .code-scanner-use { background: #0b5cad; color: #fff; }
    .code-scanner-cancel { background: #e0e0e0; color: #000; }`;
  return style;
}
