import jsQR from 'jsqr';
import { pause } from '../services/timing';
import type { QrCameraController } from '../platform/ports';

export const RESULT_CLOSE_DELAY_MS = 350;
export const CANCEL_CLOSE_DELAY_MS = 220;

/** One decoding pass of the camera: the raw values of the codes it found. */
export interface QrCapture {
  readonly barcodes: readonly { readonly rawValue: string | null | undefined }[];
}

export interface QrScanView {
  readonly handled: boolean;
  readonly closing: boolean;
  readonly cameraStopped: boolean;
}

/**
 * The scanner screen's rules: only the first non-empty code is returned, the camera is stopped
 * once on every path out, and the screen closes after a short pause.
 */
export class QrScanModel {
  readonly #camera: QrCameraController;
  readonly #close: (result: string | null) => void;
  readonly #listeners = new Set<() => void>();
  #view: QrScanView = { handled: false, closing: false, cameraStopped: false };
  #released = false;

  constructor(camera: QrCameraController, close: (result: string | null) => void) {
    this.#camera = camera;
    this.#close = close;
  }

  get view(): QrScanView {
    return this.#view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getView = (): QrScanView => this.#view;

  #set(changes: Partial<QrScanView>): void {
    this.#view = { ...this.#view, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }

  handleCapture(capture: QrCapture): void {
    if (this.#view.handled || this.#view.closing) return;
    const code = capture.barcodes.find((barcode) => (barcode.rawValue ?? '').trim() !== '');
    if (code) void this.returnResult(code.rawValue ?? '');
  }

  async returnResult(text: string): Promise<void> {
    if (this.#view.handled || this.#view.closing) return;
    this.#set({ handled: true, closing: true });
    await this.stopCameraSafely();
    await pause(RESULT_CLOSE_DELAY_MS);
    this.#close(text);
  }

  async cancelScan(): Promise<void> {
    if (this.#view.closing) return;
    this.#set({ closing: true });
    await this.stopCameraSafely();
    await pause(CANCEL_CLOSE_DELAY_MS);
    this.#close(null);
  }

  /** The system back gesture: the camera stops first, then the screen may close. */
  async onSystemBack(): Promise<void> {
    await this.stopCameraSafely();
  }

  async stopCameraSafely(): Promise<void> {
    if (this.#view.cameraStopped) return;
    this.#set({ cameraStopped: true });
    try {
      await this.#camera.stop();
    } catch {
      // A camera that fails to stop is released on disposal anyway.
    }
  }

  async toggleTorch(): Promise<void> {
    if (this.#view.closing) return;
    await this.#camera.toggleTorch();
    this.#set({});
  }

  async switchCamera(): Promise<void> {
    if (this.#view.closing) return;
    await this.#camera.switchCamera();
    this.#set({});
  }

  dispose(): void {
    if (this.#released) return;
    this.#released = true;
    this.#listeners.clear();
    this.#camera.dispose();
  }
}

/** Decodes one RGBA frame; null when it holds no readable code. */
export function decodeQrFrame(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return code && code.data.trim() !== '' ? code.data : null;
}
