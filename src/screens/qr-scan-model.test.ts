/*
 * Checks the scan screen's model against a recording camera, and the frame decoder against a QR
 * code drawn in memory. Each model test gets its own camera, result list and model from setup; the
 * close callback appends to the list, so the tests can assert both the camera calls in order and
 * the moment of closing. Timers are faked, so a closing pause ends only when a test advances the
 * clock. The decoder test needs neither camera nor clock.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QrCameraController } from '../platform/ports';
import { CANCEL_CLOSE_DELAY_MS, QrScanModel, RESULT_CLOSE_DELAY_MS, decodeQrFrame } from './qr-scan-model';

class FakeCamera implements QrCameraController {
  calls: string[] = [];
  failStop = false;
  async start() {
    this.calls.push('start');
  }
  async stop() {
    // Recorded before the throw, so a stop that fails still counts as a call.
    this.calls.push('stop');
    if (this.failStop) throw new Error('camera busy');
  }
  async toggleTorch() {
    this.calls.push('torch');
  }
  async switchCamera() {
    this.calls.push('switch');
  }
  dispose() {
    this.calls.push('dispose');
  }
}

function setup() {
  const camera = new FakeCamera();
  const results: (string | null)[] = [];
  const model = new QrScanModel(camera, (r) => results.push(r));
  return { camera, results, model };
}

describe('QrScanModel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('returns only the first non-empty code, after stopping the camera and a pause', async () => {
    const { camera, results, model } = setup();
    model.handleCapture({ barcodes: [{ rawValue: '  ' }, { rawValue: null }] });
    expect(model.view.handled).toBe(false);
    model.handleCapture({ barcodes: [{ rawValue: ' ' }, { rawValue: 'first' }] });
    model.handleCapture({ barcodes: [{ rawValue: 'second' }] });
    // Halts at 349 of 350 ms: the camera is stopped but nothing is returned until one more
    // millisecond passes.
    await vi.advanceTimersByTimeAsync(RESULT_CLOSE_DELAY_MS - 1);
    expect(results).toEqual([]);
    expect(model.view).toEqual({ handled: true, closing: true, cameraStopped: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual(['first']);
    expect(camera.calls).toEqual(['stop']);
  });

  it('cancels once, ignoring a failing camera stop, and refuses torch and switch while closing', async () => {
    const { camera, results, model } = setup();
    camera.failStop = true;
    // Not awaited, because the pause ends only when the clock is advanced below; awaiting here
    // would hang.
    void model.cancelScan();
    void model.cancelScan();
    await model.toggleTorch();
    await model.switchCamera();
    model.handleCapture({ barcodes: [{ rawValue: 'late' }] });
    await vi.advanceTimersByTimeAsync(CANCEL_CLOSE_DELAY_MS);
    expect(results).toEqual([null]);
    expect(camera.calls).toEqual(['stop']);
  });

  it('stops the camera at most once across paths and releases it on disposal', async () => {
    const { camera, model } = setup();
    await model.toggleTorch();
    await model.onSystemBack();
    // System back already set cameraStopped, so this call returns without reaching the camera.
    await model.stopCameraSafely();
    model.dispose();
    model.dispose();
    expect(camera.calls).toEqual(['torch', 'stop', 'dispose']);
  });
});

describe('decodeQrFrame', () => {
  function render(text: string, scale = 4, margin = 4): { rgba: Uint8ClampedArray; size: number } {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const modules = qr.modules.size;
    const size = (modules + margin * 2) * scale;
    // Filling with 255 gives opaque white; dark modules later clear only red, green and blue, so
    // alpha stays 255.
    const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
    for (let y = 0; y < modules; y++) {
      for (let x = 0; x < modules; x++) {
        if (!qr.modules.get(y, x)) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            // Byte offset of one pixel, four bytes each. With scale 4 and margin 4, module (0,0)
            // starts at pixel (16,16), so its first offset is (16 * size + 16) * 4.
            const i = (((y + margin) * scale + dy) * size + (x + margin) * scale + dx) * 4;
            rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
          }
        }
      }
    }
    return { rgba, size };
  }

  it('reads back a rendered public ID and finds nothing in a blank frame', () => {
    const id = 'ab'.repeat(32);
    const { rgba, size } = render(id);
    expect(decodeQrFrame(rgba, size, size)).toBe(id);
    expect(decodeQrFrame(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
  });
});
