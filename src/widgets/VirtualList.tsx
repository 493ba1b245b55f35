import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import { VirtualListGeometry } from './virtual-list-model';

/** How far beyond the viewport rows stay mounted, in pixels, on each side. */
export const OVERSCAN_PX = 700;
/** The viewport height assumed before the list has been laid out. */
const FIRST_VIEWPORT_PX = 900;

export interface VirtualListProps<T> extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onScroll'> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** The height a row gets until it has been on screen once. */
  estimate: (item: T) => number;
  renderItem: (item: T) => ReactNode;
  /** The scroll element, for the owner's scrolling (the glide to the end, the paging position). */
  listRef?: Ref<HTMLDivElement>;
  onScroll?: () => void;
  /** Drawn after the rows, inside the scroll element. */
  after?: ReactNode;
}

interface Anchor {
  /** The first rows at the top of the viewport, each with its top minus the scroll offset. */
  rows: { key: string; index: number; delta: number }[];
  /** The list was scrolled to its very end. */
  atEnd: boolean;
}

/** Rows remembered as anchors: when the first one is gone after a change, the next one holds. */
const ANCHOR_ROWS = 4;

/** The offsets this module (or its owner's glide) set last, by scroll element. */
const ownScrollTops = new WeakMap<HTMLElement, number>();

/** Sets a scroll offset that is no user's doing; `isOwnScroll` recognises it afterwards. */
export function setOwnScrollTop(el: HTMLElement, top: number): void {
  el.scrollTop = top;
  ownScrollTops.set(el, el.scrollTop);
}

/** Whether the element is where the last own offset put it (its scroll event is not the user's). */
export function isOwnScroll(el: HTMLElement): boolean {
  const own = ownScrollTops.get(el);
  return own !== undefined && Math.abs(el.scrollTop - own) < 1;
}

function assignRef<V>(ref: Ref<V> | undefined, value: V): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: V }).current = value;
}

/**
 * A scrolling list that mounts only the rows near its viewport; the rest are stood in for by
 * padding of their measured (or estimated) height. The row at the top of the viewport keeps its
 * place when rows are put before it or rows above change height, so paging older rows in and
 * pictures that load never move what the user reads.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, keyOf, estimate, renderItem, listRef, onScroll, after, className, ...rest } = props;
  const element = useRef<HTMLDivElement | null>(null);
  const geometry = useRef<VirtualListGeometry | null>(null);
  geometry.current ??= new VirtualListGeometry();
  const layout = geometry.current;
  const anchor = useRef<Anchor | null>(null);
  const rendered = useRef({ start: 0, end: 0 });
  const rows = useRef(new Map<string, HTMLElement>());
  const [viewport, setViewport] = useState({ top: 0, height: FIRST_VIEWPORT_PX });
  const [, remeasured] = useReducer((n: number) => n + 1, 0);

  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  const committedKeys = useRef<readonly string[] | null>(null);
  const estimates = useMemo(() => items.map(estimate), [items, estimate]);
  layout.setRows(keys, estimates);

  const { start, end } = layout.range(viewport.top, viewport.height, OVERSCAN_PX);
  rendered.current = { start, end };

  const noteAnchor = useCallback((el: HTMLDivElement): void => {
    const top = el.scrollTop;
    if (layout.length === 0) {
      anchor.current = null;
      return;
    }
    const first = layout.indexAt(top);
    const atEnd = top >= el.scrollHeight - el.clientHeight - 2;
    const rows: Anchor['rows'] = [];
    for (let index = first; index < Math.min(layout.length, first + ANCHOR_ROWS); index++) {
      rows.push({ key: layout.keyAt(index), index, delta: layout.offsetOf(index) - top });
    }
    anchor.current = { rows, atEnd };
  }, [layout]);

  const measureRows = useCallback((): boolean => {
    let changed = false;
    for (const [key, row] of rows.current) changed = layout.measure(key, row.getBoundingClientRect().height) || changed;
    return changed;
  }, [layout]);

  const resizeObserver = useRef<ResizeObserver | null>(null);
  if (resizeObserver.current === null && typeof ResizeObserver !== 'undefined') {
    resizeObserver.current = new ResizeObserver(() => {
      if (measureRows()) remeasured();
    });
  }

  const rowRef = useCallback((key: string) => (row: HTMLDivElement | null) => {
    const observer = resizeObserver.current;
    const known = rows.current.get(key);
    if (row === null) {
      if (known) observer?.unobserve(known);
      rows.current.delete(key);
      return;
    }
    if (known === row) return;
    if (known) observer?.unobserve(known);
    rows.current.set(key, row);
    observer?.observe(row);
  }, []);
  const rowRefs = useRef(new Map<string, (row: HTMLDivElement | null) => void>());
  const refFor = (key: string): ((row: HTMLDivElement | null) => void) => {
    let ref = rowRefs.current.get(key);
    if (ref === undefined) {
      ref = rowRef(key);
      rowRefs.current.set(key, ref);
    }
    return ref;
  };

  // After every commit: measure what is mounted, put the anchor row back where it was, and settle
  // the rows the viewport needs now (a synchronous re-render, before the browser paints). It runs
  // after every commit on purpose and sets state only when the heights or the range changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = element.current;
    if (el === null) return;
    const changed = measureRows();
    const padding = el.firstElementChild as HTMLElement | null;
    if (changed && padding !== null) {
      // The padding follows the new heights now, so the scroll offset set below is not clamped.
      padding.style.paddingTop = `${layout.offsetOf(rendered.current.start)}px`;
      padding.style.paddingBottom = `${layout.totalHeight - layout.offsetOf(rendered.current.end)}px`;
    }
    const held = anchor.current;
    const sameRows = committedKeys.current === keys;
    committedKeys.current = keys;
    if (held !== null && held.atEnd && (changed || !sameRows)) {
      // A list at its end stays there, whatever arrived or grew.
      setOwnScrollTop(el, el.scrollHeight);
    } else if (held !== null) {
      for (const row of held.rows) {
        const index = layout.indexOf(row.key, row.index);
        if (index < 0) continue;
        const wanted = layout.offsetOf(index) - row.delta;
        if (Math.abs(el.scrollTop - wanted) > 0.5) setOwnScrollTop(el, wanted);
        break;
      }
    }
    noteAnchor(el);
    const next = { top: el.scrollTop, height: el.clientHeight || FIRST_VIEWPORT_PX };
    const range = layout.range(next.top, next.height, OVERSCAN_PX);
    if (changed || range.start !== rendered.current.start || range.end !== rendered.current.end) {
      setViewport((current) => (current.top === next.top && current.height === next.height ? { ...next } : next));
    }
    if (rows.current.size === 0) rowRefs.current.clear();
    else if (rowRefs.current.size > rows.current.size * 4 + 256) {
      for (const key of rowRefs.current.keys()) if (!rows.current.has(key)) rowRefs.current.delete(key);
    }
    layout.prune();
  });

  useLayoutEffect(() => {
    const el = element.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setViewport((current) => (current.height === el.clientHeight ? current : { top: el.scrollTop, height: el.clientHeight }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => () => resizeObserver.current?.disconnect(), []);

  const setElement = useCallback(
    (el: HTMLDivElement | null) => {
      element.current = el;
      assignRef(listRef, el);
    },
    [listRef],
  );

  const handleScroll = (): void => {
    const el = element.current;
    if (el !== null) {
      noteAnchor(el);
      const range = layout.range(el.scrollTop, el.clientHeight, OVERSCAN_PX);
      if (range.start !== rendered.current.start || range.end !== rendered.current.end) {
        setViewport({ top: el.scrollTop, height: el.clientHeight });
      }
    }
    onScroll?.();
  };

  const top = layout.offsetOf(start);
  const bottom = layout.totalHeight - layout.offsetOf(end);
  const mounted: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = keys[i];
    mounted.push(
      <div key={key} ref={refFor(key)} className="mk-vrow">
        {renderItem(items[i])}
      </div>,
    );
  }
  return (
    <div {...rest} ref={setElement} className={className ? `${className} mk-vlist` : 'mk-vlist'} onScroll={handleScroll}>
      <div style={{ paddingTop: top, paddingBottom: bottom }}>{mounted}</div>
      {after}
    </div>
  );
}
