import { type ReactNode, type RefObject, Suspense, useCallback, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useModalHold } from '../modal-hold';
import type { DialogPresenter } from './dialog-presenter';
import './merlisk-ui.css';

/** Renders every dialog the presenter holds, above the screens. */
export function DialogHost({ presenter }: { presenter: DialogPresenter }) {
  const subscribe = useCallback((onChange: () => void) => presenter.subscribe(onChange), [presenter]);
  const read = useCallback(() => presenter.state, [presenter]);
  const entries = useSyncExternalStore(subscribe, read, read);
  return (
    <>
      {entries.map((entry) => (
        // Rarely used dialogs load on first use; nothing shows until they are there.
        <Suspense key={entry.key} fallback={null}>
          {entry.node}
        </Suspense>
      ))}
    </>
  );
}

export interface DialogFrameProps {
  /** Tapping outside closes it (calls `onDismiss`); otherwise only its buttons do. */
  onDismiss?: () => void;
  testId?: string;
  icon?: ReactNode;
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  labelledBy?: string;
}

/**
 * Names a dialog after its heading when the caller gave no name: `labelledBy`, else the first
 * heading inside (given an id of its own when it has none).
 */
function useDialogName(dialog: RefObject<HTMLDivElement | null>, labelledBy: string | undefined): void {
  const fallbackId = useId();
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null || element.hasAttribute('aria-label')) return;
    if (labelledBy !== undefined) {
      element.setAttribute('aria-labelledby', labelledBy);
      return;
    }
    const heading = element.querySelector<HTMLElement>('h1, h2, h3, .mk-dialog-title');
    if (heading === null) return;
    if (heading.id === '') heading.id = fallbackId;
    element.setAttribute('aria-labelledby', heading.id);
  });
}

/** A centred modal dialog card, as wide as the screen less 40, between 280 and 430. */
export function DialogFrame({ onDismiss, testId, icon, title, children, actions, labelledBy }: DialogFrameProps) {
  useModalHold(true);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogName(dialog, labelledBy);
  return (
    <div
      className="mk-overlay"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss?.();
      }}
    >
      <div className="mk-dialog" role="dialog" aria-modal="true" data-testid={testId} ref={dialog}>
        {icon ? (
          <div className="mk-dialog-icon" aria-hidden="true">
            {icon}
          </div>
        ) : null}
        {title ? <h2 className="mk-dialog-title">{title}</h2> : null}
        {children}
        {actions ? <div className="mk-dialog-actions">{actions}</div> : null}
      </div>
    </div>
  );
}

const BUTTON_CLASS = {
  primary: 'mk-btn',
  text: 'mk-btn mk-text',
  danger: 'mk-btn mk-danger',
  dangerText: 'mk-btn mk-danger-text',
} as const;

export interface DialogButtonProps {
  /** Primary unless told; `text` is the flat secondary button (cancel, close). */
  look?: keyof typeof BUTTON_CLASS;
  testId?: string;
  disabled?: boolean;
  onClick: () => void;
  children?: ReactNode;
}

/** One button of a dialog's action row. */
export function DialogButton({ look = 'primary', testId, disabled, onClick, children }: DialogButtonProps) {
  return (
    <button type="button" className={BUTTON_CLASS[look]} data-testid={testId} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

export interface BottomSheetProps {
  onDismiss: () => void;
  testId?: string;
  children?: ReactNode;
  /** Draggable heights as fractions of the screen: start, minimum, maximum. */
  heights?: { initial: number; min: number; max: number };
  /** The id of the sheet's title; the first heading inside when not given. */
  labelledBy?: string;
}

/** A bottom sheet; with `heights` it opens at the initial height and can be dragged between the bounds. */
export function BottomSheet({ onDismiss, testId, children, heights, labelledBy }: BottomSheetProps) {
  useModalHold(true);
  const sheet = useRef<HTMLDivElement>(null);
  useDialogName(sheet, labelledBy);
  const [fraction, setFraction] = useState(heights?.initial ?? null);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  return (
    <div
      className="mk-overlay mk-sheet-overlay"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        className="mk-sheet"
        role="dialog"
        aria-modal="true"
        data-testid={testId}
        ref={sheet}
        style={fraction === null ? { maxHeight: '90vh' } : { height: `${fraction * 100}vh` }}
      >
        <div
          className="mk-sheet-handle"
          onPointerDown={(event) => {
            if (heights === undefined || fraction === null) return;
            drag.current = { startY: event.clientY, startFraction: fraction };
            event.currentTarget.setPointerCapture(event.pointerId);
          }}
          onPointerMove={(event) => {
            const start = drag.current;
            if (start === null || heights === undefined) return;
            const moved = (start.startY - event.clientY) / window.innerHeight;
            setFraction(Math.min(heights.max, Math.max(heights.min, start.startFraction + moved)));
          }}
          onPointerUp={() => {
            drag.current = null;
          }}
        />
        {children}
      </div>
    </div>
  );
}
