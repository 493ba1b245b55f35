/**
 * The few UI building blocks the app needs, as plain elements: icons (ionicons' SVG data drawn as
 * a mask in the current text colour), a spinner, buttons, the page/content frame, a toolbar, an
 * alert, a modal, a text field, a checkbox and pull-to-refresh. They replace the component
 * toolkit, whose runtime was more than half of the app's entry bundle.
 */
import {
  forwardRef,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
} from 'react';
import './plain-ui.css';

function classes(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export interface IconProps extends HTMLAttributes<HTMLSpanElement> {
  /** An ionicons/icons export: an SVG data URL. */
  icon: string;
  /** Where the icon sits inside a button ("start", "end", "icon-only"). */
  slot?: string;
}

const DATA_PREFIX = 'data:image/svg+xml;utf8,';
const maskImages = new Map<string, string>();

/**
 * ionicons' SVGs leave stroke and fill to the classes the toolkit's stylesheet defines; as a mask
 * image no stylesheet applies, so those rules are written into the SVG (outline icons would
 * otherwise be drawn filled).
 */
export function iconMaskImage(icon: string): string {
  const known = maskImages.get(icon);
  if (known !== undefined) return known;
  let image = `url("${icon}")`;
  if (icon.startsWith(DATA_PREFIX)) {
    const svg = icon
      .slice(DATA_PREFIX.length)
      .replace("class='ionicon'", "fill='black' stroke='black'")
      .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke-width='32'")
      .replace(/class='ionicon-fill-none'/g, "fill='none'")
      .replace(/class='ionicon-stroke-width'/g, "stroke-width='32'");
    image = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  }
  maskImages.set(icon, image);
  return image;
}

export function Icon({ icon, slot, className, style, ...rest }: IconProps) {
  const image = iconMaskImage(icon);
  const labelled = rest['aria-label'] !== undefined;
  return (
    <span
      aria-hidden={labelled ? undefined : true}
      role={labelled ? 'img' : undefined}
      {...rest}
      data-slot={slot}
      className={classes('mk-icon', className)}
      style={{ ...style, WebkitMaskImage: image, maskImage: image }}
    />
  );
}

export function Spinner({ className, slot, name: _name, ...rest }: HTMLAttributes<HTMLSpanElement> & { slot?: string; name?: string }) {
  return <span aria-hidden="true" {...rest} data-slot={slot} className={classes('mk-spinner', className)} />;
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  fill?: 'solid' | 'outline' | 'clear';
  expand?: 'block' | 'full';
  size?: 'small' | 'default' | 'large';
  color?: string;
  slot?: string;
}

export function Button({ fill = 'solid', expand, size, color, slot, className, type = 'button', children, ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      {...rest}
      data-slot={slot}
      data-color={color}
      className={classes('mk-button', `mk-button--${fill}`, expand && 'mk-button--block', size === 'small' && 'mk-button--small', className)}
    >
      {children}
    </button>
  );
}

/** A screen: fills the route and lays out header, content and footer in a column. */
export function Page({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div {...rest} className={classes('mk-page', className)} />;
}

export interface ContentHandle {
  readonly element: HTMLDivElement | null;
  scrollToBottom(durationMs?: number): void;
}

/** The scrolling part of a screen. */
export const Content = forwardRef<ContentHandle, HTMLAttributes<HTMLDivElement>>(function Content({ className, ...rest }, ref) {
  const element = useRef<HTMLDivElement>(null);
  useImperativeHandle(ref, () => ({
    get element() {
      return element.current;
    },
    scrollToBottom(durationMs = 0) {
      const box = element.current;
      if (box) box.scrollTo({ top: box.scrollHeight, behavior: durationMs > 0 ? 'smooth' : 'auto' });
    },
  }));
  return <div {...rest} ref={element} className={classes('mk-content', className)} />;
});

export function Header({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <header {...rest} className={classes('mk-header', className)} />;
}

export function Toolbar({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div {...rest} className={classes('mk-toolbar', className)} />;
}

export function ToolbarButtons({ slot, className, ...rest }: HTMLAttributes<HTMLDivElement> & { slot?: 'start' | 'end' }) {
  return <div {...rest} className={classes('mk-toolbar__buttons', slot === 'end' && 'mk-toolbar__buttons--end', className)} />;
}

export function Footer({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <footer {...rest} className={classes('mk-footer', className)} />;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  cssClass?: string;
  handler?: () => void;
}

/** A message with buttons that closes only through them. */
export function AlertDialog({ isOpen, header, message, buttons, className }: { isOpen: boolean; header: string; message: string; buttons: readonly AlertButton[]; className?: string }) {
  const id = useId();
  if (!isOpen) return null;
  return (
    <div className="mk-overlay">
      <div role="alertdialog" aria-modal="true" aria-labelledby={`${id}-title`} aria-describedby={`${id}-message`} data-header={header} className={classes('mk-alert', className)}>
        <h2 id={`${id}-title`} className="mk-alert__title">
          {header}
        </h2>
        <p id={`${id}-message`} className="mk-alert__message">
          {message}
        </p>
        <div className="mk-alert__buttons">
          {buttons.map((button) => (
            <button key={button.text} type="button" className={classes('mk-alert__button', button.cssClass)} onClick={button.handler}>
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * A centred dialog over a dimmed backdrop; a tap on the backdrop or Escape dismisses it. Without an
 * aria-label it is named after its first heading.
 */
export function Modal({ isOpen, onDidDismiss, style, children, ...rest }: { isOpen: boolean; onDidDismiss: () => void; style?: CSSProperties; children: ReactNode } & HTMLAttributes<HTMLDivElement>) {
  const dialog = useRef<HTMLDivElement>(null);
  const headingId = useId();
  useLayoutEffect(() => {
    const box = dialog.current;
    if (!isOpen || box === null || rest['aria-label'] !== undefined || rest['aria-labelledby'] !== undefined) return;
    const heading = box.querySelector('h1, h2, h3');
    if (heading === null) return;
    if (heading.id === '') heading.id = headingId;
    box.setAttribute('aria-labelledby', heading.id);
  });
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape') onDidDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, onDidDismiss]);
  if (!isOpen) return null;
  return (
    <div className="mk-overlay" onClick={(event) => event.target === event.currentTarget && onDidDismiss()}>
      <div role="dialog" aria-modal="true" {...rest} ref={dialog} className={classes('mk-modal', rest.className)} style={style}>
        {children}
      </div>
    </div>
  );
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  value: string;
  label: string;
  onValue: (value: string) => void;
  'data-testid'?: string;
}

/** A labelled text field (the label above, an outlined box below). */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField({ value, label, onValue, className, 'data-testid': testId, ...rest }, ref) {
  return (
    <label className={classes('mk-text-field', className)} data-testid={testId}>
      <span className="mk-text-field__label">{label}</span>
      <input {...rest} ref={ref} className="mk-text-field__input" value={value} onChange={(event) => onValue(event.target.value)} />
    </label>
  );
});

export function Checkbox({ checked, onChecked, children, className, ...rest }: { checked: boolean; onChecked: (checked: boolean) => void; children: ReactNode } & Omit<HTMLAttributes<HTMLLabelElement>, 'onChange'>) {
  return (
    <label {...rest} className={classes('mk-checkbox', className)}>
      <input type="checkbox" className="mk-checkbox__box" checked={checked} onChange={(event) => onChecked(event.target.checked)} />
      {children}
    </label>
  );
}

const PULL_DISTANCE_PX = 72;

/**
 * Pull-to-refresh for the scrolling content it sits in: a downward drag that starts at the top and
 * goes past the threshold calls `onRefresh`, with a spinner until it settles.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const anchor = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const box = anchor.current?.closest('.mk-content');
    if (!(box instanceof HTMLElement)) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent): void => {
      startY = box.scrollTop <= 0 && !latest.current.refreshing ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent): void => {
      if (startY === null) return;
      distance = Math.max(0, event.touches[0].clientY - startY);
      setPull(Math.min(distance, PULL_DISTANCE_PX * 1.5));
    };
    const onEnd = (): void => {
      if (startY !== null && distance >= PULL_DISTANCE_PX) {
        setRefreshing(true);
        void Promise.resolve()
          .then(() => latest.current.onRefresh())
          .catch(() => undefined)
          .finally(() => setRefreshing(false));
      }
      startY = null;
      setPull(0);
    };
    box.addEventListener('touchstart', onStart, { passive: true });
    box.addEventListener('touchmove', onMove, { passive: true });
    box.addEventListener('touchend', onEnd);
    box.addEventListener('touchcancel', onEnd);
    return () => {
      box.removeEventListener('touchstart', onStart);
      box.removeEventListener('touchmove', onMove);
      box.removeEventListener('touchend', onEnd);
      box.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const height = refreshing ? 48 : pull / 1.5;
  return (
    <div ref={anchor} className="mk-pull-refresh" style={{ height }} aria-hidden="true">
      {refreshing || pull >= PULL_DISTANCE_PX ? <Spinner /> : null}
    </div>
  );
}

