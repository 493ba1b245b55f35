/*
 * Shows one picture full screen and turns wheel, pinch and drag input into a scale and an offset,
 * applied as a CSS transform. Pointer handlers track the pressed pointers in a ref: one pans, two
 * zoom. The back button and Escape both call onClose, and the parent then unmounts the viewer,
 * which discards the zoom.
 */
import { Icon } from './plain-ui';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useModalHold } from './modal-hold';

/** Full-screen picture on black with a back button; wheel or pinch zooms, dragging pans. */
export function ImageViewer({ src, onClose }: { src: string; onClose: () => void }) {
  useModalHold(true);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Kept in refs because tracking a pointer needs no render of its own; entries are keyed by
  // pointerId.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Listens on the window, so Escape works wherever the focus is.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const clampScale = (scale: number): number => Math.min(6, Math.max(1, scale));
  // Needs two tracked pointers; with fewer, b is undefined and reading it throws. Callers check
  // the size first.
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div
      className="mk-viewer"
      data-testid="image-viewer"
      onWheel={(event) => setView((v) => ({ ...v, scale: clampScale(v.scale * (event.deltaY < 0 ? 1.15 : 1 / 1.15)) }))}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        // A mouse moving with no button pressed has no entry and is ignored.
        if (!last) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2 && pinch.current) {
          const start = pinch.current;
          // Scales from the pinch's start, so rounding does not add up: 100 px apart at scale 2,
          // then 150 px, gives 3. The lower bound of 1 prevents division by zero.
          setView((v) => ({ ...v, scale: clampScale((start.scale * distance()) / Math.max(1, start.distance)) }));
        } else if (pointers.current.size === 1) {
          setView((v) => ({ ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y }));
        }
      }}
      onPointerUp={(event) => {
        // The remaining finger goes on panning from its own last position, so the picture does not
        // jump.
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        style={{ transform: `translate(calc(-50% + ${view.x}px), calc(-50% + ${view.y}px)) scale(${view.scale})` }}
      />
      <button
        type="button"
        className="mk-icon-btn"
        aria-label="back"
        data-testid="image-viewer-back"
        style={{ position: 'absolute', top: 10, left: 10, color: '#fff', background: 'rgba(0,0,0,0.4)' }}
        onClick={onClose}
      >
        <Icon aria-hidden="true" icon={arrowBack} />
      </button>
    </div>
  );
}
