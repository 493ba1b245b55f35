/**
 * Screen-side platform facilities: the file and image pickers, the temporary directory with the
 * external file opener, and the camera QR scanner. They stay out of `PlatformPorts` because only
 * screens use them.
 */

export type ImageSource = 'gallery' | 'camera';

/** A picked file or picture with its contents (null when the platform could not read them). */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
  /** Path or URL of the picture, used for its media type. */
  readonly path?: string;
}

/** The file and image pickers; null means the user cancelled. Pictures are re-encoded by the picker. */
export interface PickersPort {
  pickFile(): Promise<PickedFile | null>;
  pickImage(source: ImageSource, options: { maxWidth: number; quality: number }): Promise<PickedFile | null>;
}

/** What the opener answers. */
export interface OpenFileResult {
  readonly success: boolean;
  readonly message: string;
}

/** The application's temporary directory and the external file opener. */
export interface FileOpenerPort {
  /**
   * Writes (and flushes) a file under an already sanitised name, replacing an earlier file of that
   * name; returns the path to open.
   */
  writeTempFile(safeName: string, bytes: Uint8Array): Promise<string>;
  /** Hands a file written by `writeTempFile` to whatever opens that type. */
  open(path: string, mimeType: string): Promise<OpenFileResult>;
}

/** One frame source of the camera scanner. */
export interface QrCameraController {
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  /** Releases the camera for good. */
  dispose(): void;
}
