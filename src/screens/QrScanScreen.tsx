/*
 * Shows the camera picture across the screen and reports a result through onClose. One effect
 * builds the camera on the mounted video element and wraps it in a QrScanModel. Decoded values go
 * from the camera to the model and on to onClose, while the model's view comes back through
 * useSyncExternalStore and drives the spinner, the buttons and the help text. The first render has
 * no model yet, so it uses a fixed initial view.
 */
import { Icon, Spinner } from '../widgets/plain-ui';
import { arrowBack, cameraReverseOutline, flashlightOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useModalHold } from '../widgets/modal-hold';
import { WebQrCamera } from '../platform/web/web-pickers';
import type { QrCameraController } from '../platform/ports';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import '../widgets/dialogs/merlisk-ui.css';
import { QrScanModel, decodeQrFrame } from './qr-scan-model';

export interface QrScanScreenProps {
  /** Closes the screen with the code's text, or with null. */
  onClose: (result: string | null) => void;
  /** The camera; the browser camera decoding with BarcodeDetector or jsQR by default. */
  createCamera?: (video: HTMLVideoElement, onCodes: (values: string[]) => void) => QrCameraController;
}

const defaultCamera = (video: HTMLVideoElement, onCodes: (values: string[]) => void): QrCameraController =>
  new WebQrCamera(video, onCodes, decodeQrFrame);

/** The camera scanner: the first code found is returned, the camera is stopped on every way out. */
export function QrScanScreen({ onClose, createCamera = defaultCamera }: QrScanScreenProps) {
  useModalHold(true);
  const t = useAppLocalizations();
  const video = useRef<HTMLVideoElement>(null);
  const [model, setModel] = useState<QrScanModel | null>(null);
  // Refreshed on every render, so the model built once in the effect still calls the latest
  // onClose and not the one from the first render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    // The camera needs its callback before the model exists, and the model needs the camera. The
    // callback therefore reads this variable late; values reported while it is still null are
    // dropped.
    let created: QrScanModel | null = null;
    const camera = createCamera(element, (values) => created?.handleCapture({ barcodes: values.map((rawValue) => ({ rawValue })) }));
    created = new QrScanModel(camera, (result) => closeRef.current(result));
    setModel(created);
    // A failed start is logged and the screen stays open, so the user can still leave with the
    // close button or Escape.
    camera.start().catch((error: unknown) => console.error('Camera could not start:', error));
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') void created?.cancelScan();
    };
    window.addEventListener('keydown', onKey);
    // Unmounting removes the key listener and disposes the model, whichever way the screen was
    // closed.
    return () => {
      window.removeEventListener('keydown', onKey);
      created?.dispose();
    };
    // One camera for the screen's lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The model's functions are passed without their object, so they must work without `this`. When
  // the model arrives, the changed subscribe function makes React subscribe to it.
  const view = useSyncExternalStore(
    model?.subscribe ?? noSubscribe,
    model?.getView ?? initialView,
    model?.getView ?? initialView,
  );

  return (
    <div className="mk-scan" data-testid="qr-scan-screen" style={{ position: 'fixed', zIndex: 40500 }}>
      <video ref={video} hidden={view.cameraStopped} muted playsInline />
      {view.cameraStopped ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner name="crescent" />
        </div>
      ) : null}
      <div className="mk-scan-veil" />
      <div className="mk-scan-bar">
        <button type="button" className="mk-icon-btn" title={t.close} aria-label={t.close} data-testid="qr-scan-close" onClick={() => void model?.cancelScan()}>
          <Icon aria-hidden="true" icon={arrowBack} />
        </button>
        <div style={{ flex: 1, fontWeight: 600 }}>{t.scanQrTitle}</div>
        <button
          type="button"
          className="mk-icon-btn"
          title={t.flashlight}
          aria-label={t.flashlight}
          disabled={view.closing}
          onClick={() => void model?.toggleTorch().catch(() => {})}
        >
          <Icon aria-hidden="true" icon={flashlightOutline} />
        </button>
        <button
          type="button"
          className="mk-icon-btn"
          title={t.switchCamera}
          aria-label={t.switchCamera}
          disabled={view.closing}
          onClick={() => void model?.switchCamera().catch(() => {})}
        >
          <Icon aria-hidden="true" icon={cameraReverseOutline} />
        </button>
      </div>
      <div className="mk-scan-frame" style={view.closing ? { borderColor: 'var(--kortane-amber)' } : undefined} />
      <div className="mk-scan-help" data-testid="qr-scan-help">
        {view.closing ? t.codeDetectedClosingCamera : t.scanQrHelp}
      </div>
    </div>
  );
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity; a new object
 * from each initialView call would look like an endless change.
 */
const initialState = { handled: false, closing: false, cameraStopped: false };
const initialView = () => initialState;
const noSubscribe = () => () => {};
