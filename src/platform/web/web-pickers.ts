/*
 * Moves files and pictures between the user and the app, and reads QR codes from the camera.
 * Picking goes through `chooseFile`, and images are then shrunk and re-encoded before they are
 * returned. In the other direction, two in-memory stores keep bytes under made-up paths, and
 * opening a path ends in `downloadBlob`. Each store has its own map, so a path written in one is
 * unknown to the other. The scanner runs separately: starting it opens the stream and begins a
 * timed loop that hands decoded values to a callback until it is stopped.
 */
import type { UpdateFilesPort } from '../ports';
import type { FileOpenerPort, ImageSource, OpenFileResult, PickedFile, PickersPort, QrCameraController } from '../ports';

/**
 * Opens the browser's file chooser with a temporary `<input type=file>`; resolves with the chosen
 * file, or null when the chooser was cancelled.
 */
export function chooseFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.merliskPicker = capture ? 'camera' : accept === '' ? 'file' : 'image';
    // The first event wins: later ones neither resolve again nor touch the input, which has
    // already left the page.
    let settled = false;
    const finish = (file: File | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A failed read gives null instead of rejecting, so a picked file can come back with its name but
 * no bytes.
 */
async function readBytes(file: Blob): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * Re-encodes a picture at most `maxWidth` wide: PNG stays PNG (by name), anything else becomes JPEG
 * at the given quality. A file the browser cannot decode is sent as it is.
 */
async function reencodeImage(file: File, maxWidth: number, quality: number): Promise<{ bytes: Uint8Array | null; name: string }> {
  const png = file.name.toLowerCase().endsWith('.png');
  try {
    const bitmap = await createImageBitmap(file);
    // Pictures are only ever shrunk: 4000x3000 with a `maxWidth` of 1600 gives 0.4 and a 1600x1200
    // canvas, while an 800 wide one keeps scale 1.
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const canvas = document.createElement('canvas');
    // The floor of 1 matters for extreme shapes: 5000x1 at scale 0.2 would round to a height of 0,
    // and an empty canvas yields no blob.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, png ? 'image/png' : 'image/jpeg', quality / 100),
    );
    if (blob === null) return { bytes: await readBytes(file), name: file.name };
    // The extension must match the new encoding: "scan.webp" becomes "scan.jpg", a bare ".webp"
    // becomes "photo.jpg", and names ending in .png, .jpg or .jpeg stay as they are.
    const name = png || /\.jpe?g$/i.test(file.name) ? file.name : `${file.name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`;
    return { bytes: await readBytes(blob), name };
  } catch {
    return { bytes: await readBytes(file), name: file.name };
  }
}

/** The file and image pickers of the browser. */
export class WebPickers implements PickersPort {
  async pickFile(): Promise<PickedFile | null> {
    const file = await chooseFile('', false);
    if (file === null) return null;
    // A page never sees the real location on disk, so the path is just the name.
    return { name: file.name, bytes: await readBytes(file), path: file.name };
  }

  async pickImage(source: ImageSource, options: { maxWidth: number; quality: number }): Promise<PickedFile | null> {
    const file = await chooseFile('image/*', source === 'camera');
    if (file === null) return null;
    const { bytes, name } = await reencodeImage(file, options.maxWidth, options.quality);
    return { name, bytes, path: name };
  }
}

const TEMP_DIRECTORY = '/tmp/merlisk';

/** Hands a file to the browser as a download under the given name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after the click returns, so the URL stays valid for
  // a minute; revoking it at once could break the download, and never revoking it would keep the
  // blob in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function nameOf(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole string.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The temporary directory and file opener of the browser: files live in memory for the session,
 * and "opening" one downloads it under its (already sanitised) name.
 */
export class WebFileOpener implements FileOpenerPort {
  readonly #files = new Map<string, Blob>();

  async writeTempFile(safeName: string, bytes: Uint8Array): Promise<string> {
    const path = `${TEMP_DIRECTORY}/${safeName}`;
    // Writing the same name again replaces the earlier content.
    this.#files.set(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return path;
  }

  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    const blob = this.#files.get(path);
    if (blob === undefined) return { success: false, message: 'File not found' };
    downloadBlob(new Blob([blob], { type: mimeType }), nameOf(path));
    return { success: true, message: 'done' };
  }
}

/** The update package's temporary files in the browser, handed over as a download. */
export class WebUpdateFiles implements UpdateFilesPort {
  readonly #files = new Map<string, Uint8Array[]>();

  async tempDirectory(): Promise<string> {
    return TEMP_DIRECTORY;
  }

  async exists(path: string): Promise<boolean> {
    return this.#files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.#files.delete(path);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const chunks = this.#files.get(path) ?? [];
    // Stores a copy, so a caller that reuses its buffer for the next chunk cannot change what was
    // already appended.
    chunks.push(bytes.slice());
    this.#files.set(path, chunks);
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    // An unknown path yields nothing instead of throwing, the same as an empty file.
    for (const chunk of this.#files.get(path) ?? []) yield chunk;
  }

  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    const chunks = this.#files.get(path);
    if (chunks === undefined) return { success: false, message: 'File not found' };
    downloadBlob(new Blob(chunks as Uint8Array<ArrayBuffer>[], { type: mimeType }), nameOf(path));
    return { success: true, message: 'done' };
  }
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

export type QrFrameDecoder = (rgba: Uint8ClampedArray, width: number, height: number) => string | null;

/**
 * The camera behind the scanner: getUserMedia into a video element, each frame decoded with the
 * platform's BarcodeDetector where present, else with the given decoder (jsQR).
 */
export class WebQrCamera implements QrCameraController {
  readonly #video: HTMLVideoElement;
  readonly #onCodes: (values: string[]) => void;
  readonly #decode: QrFrameDecoder;
  readonly #canvas = document.createElement('canvas');
  #stream: MediaStream | null = null;
  #facing: 'environment' | 'user' = 'environment';
  #torch = false;
  #running = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #detector: BarcodeDetectorLike | null = null;

  constructor(video: HTMLVideoElement, onCodes: (values: string[]) => void, decode: QrFrameDecoder) {
    this.#video = video;
    this.#onCodes = onCodes;
    this.#decode = decode;
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (Detector) {
      try {
        this.#detector = new Detector({ formats: ['qr_code'] });
      } catch {
        this.#detector = null;
      }
    }
  }

  async start(): Promise<void> {
    // Releases the previous camera before asking for the next, since some devices cannot open both
    // at once.
    this.#stopTracks();
    this.#stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: this.#facing }, audio: false });
    this.#video.srcObject = this.#stream;
    // Muted, inline playback has to be set before `play()`, as browsers restrict autoplay and some
    // phones would go full screen.
    this.#video.muted = true;
    this.#video.playsInline = true;
    await this.#video.play();
    this.#running = true;
    this.#schedule();
  }

  async stop(): Promise<void> {
    // Cleared first so that a scan still in flight finds it false and does not schedule another.
    this.#running = false;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#stopTracks();
    this.#video.srcObject = null;
  }

  async toggleTorch(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track) return;
    this.#torch = !this.#torch;
    try {
      await track.applyConstraints({ advanced: [{ torch: this.#torch } as MediaTrackConstraintSet] });
    } catch {
      this.#torch = false;
    }
  }

  async switchCamera(): Promise<void> {
    this.#facing = this.#facing === 'environment' ? 'user' : 'environment';
    // While stopped, only the choice is remembered and the next `start` uses it.
    if (this.#running) await this.start();
  }

  dispose(): void {
    void this.stop();
  }

  #stopTracks(): void {
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
  }

  #schedule(): void {
    if (!this.#running) return;
    // The 150 ms count from the end of a scan, so a slow decode delays the next one instead of
    // overlapping it; `finally` keeps the loop going after a failed frame.
    this.#timer = setTimeout(() => void this.#scanFrame().finally(() => this.#schedule()), 150);
  }

  async #scanFrame(): Promise<void> {
    const video = this.#video;
    // The width is 0 until the first video data arrives, and it is the divisor for the height
    // below.
    if (!this.#running || video.videoWidth === 0) return;
    try {
      if (this.#detector) {
        const codes = await this.#detector.detect(video);
        if (codes.length > 0) this.#onCodes(codes.map((code) => code.rawValue));
        return;
      }
    } catch {
      // A detector that throws is dropped for good, and this same frame goes on to the decoder.
      this.#detector = null;
    }
    // Caps the decoding work while keeping the aspect ratio: 1920x1080 is read as 960x540, and
    // 640x480 stays unscaled.
    const width = Math.min(video.videoWidth, 960);
    const height = Math.round((video.videoHeight * width) / video.videoWidth);
    this.#canvas.width = width;
    this.#canvas.height = height;
    const context = this.#canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const value = this.#decode(context.getImageData(0, 0, width, height).data, width, height);
    if (value !== null) this.#onCodes([value]);
  }
}
