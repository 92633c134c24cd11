// The stack of modal bottom sheets and centred dialogs. Sheets are opened from anywhere
// (screens, controllers) by openSheet; <DialogHost/> draws the stack once for the whole app.
import { type PointerEvent, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { useInRouterContext, useLocation } from 'react-router-dom';
import { nav } from '../../platform/nav';

export interface SheetOptions {
  /** A drag handle at the top; dragging the sheet down closes it. */
  handle?: boolean;
  /** The sheet may grow to the full screen height (otherwise it stops short of the status bar). */
  fullHeight?: boolean;
  /** Tapping outside (or dragging down) closes it; default true. */
  dismissible?: boolean;
  /** A centred dialog instead of a bottom sheet. */
  centered?: boolean;
  /** The accessible name; without it the sheet is named by its title or message (see nameSheet). */
  label?: string;
}

interface Entry {
  id: number;
  render: (close: () => void) => ReactNode;
  opts: SheetOptions;
  close: () => void;
  closing: boolean;
  /** The route it was opened on: a page pushed from a sheet covers it until the user comes back. */
  route: string;
  /** What had focus when the sheet opened; it gets focus back when the sheet closes. */
  opener: Element | null;
}

const EXIT_MS = 180;
let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  entries = [...entries];
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function openSheet(render: (close: () => void) => ReactNode, opts: SheetOptions = {}): () => void {
  const id = nextId++;
  const entry: Entry = {
    id,
    render,
    opts,
    closing: false,
    route: nav.current(),
    opener: typeof document === 'undefined' ? null : document.activeElement,
    close: () => {
      const e = entries.find((x) => x.id === id);
      if (!e || e.closing) return;
      e.closing = true;
      emit();
      returnFocus(e.opener);
      setTimeout(() => {
        entries = entries.filter((x) => x.id !== id);
        emit();
      }, EXIT_MS);
    },
  };
  entries.push(entry);
  emit();
  return entry.close;
}

/** Closes the top sheet; false when none is open (the navigator then pops the route). */
export function closeTopSheet(): boolean {
  const here = nav.current();
  const open = entries.filter((e) => !e.closing && e.route === here);
  const top = open[open.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

/** Closes every sheet at once, without the exit animation (the route stack is being replaced). */
export function closeAllSheets(): void {
  if (entries.length === 0) return;
  entries = [];
  emit();
}

export function openSheetCount(): number {
  return entries.filter((e) => !e.closing).length;
}

function returnFocus(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) {
    opener.focus({ preventScroll: true });
  }
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

/**
 * Names a sheet opened without a label after what it shows first: a given name, a marked title, a heading,
 * the confirmation message, or a labelled group or menu inside it.
 */
function nameSheet(panel: HTMLElement): void {
  if (panel.hasAttribute('aria-label') || panel.hasAttribute('aria-labelledby')) return;
  const title = panel.querySelector<HTMLElement>(
    '[data-sheet-label], [data-sheet-title], h1, h2, h3, .vk-sheet-message, [role="group"][aria-label], fieldset[aria-label], [role="menu"][aria-label], [role="radiogroup"][aria-label], input[aria-label], textarea[aria-label]',
  );
  if (!title) return;
  const named = title.getAttribute('data-sheet-label') ?? title.getAttribute('aria-label');
  if (named) {
    panel.setAttribute('aria-label', named);
    return;
  }
  if (!title.id) title.id = `vk-sheet-title-${Math.random().toString(36).slice(2, 9)}`;
  panel.setAttribute('aria-labelledby', title.id);
}

/** Keeps Tab and Shift+Tab inside the top sheet. */
function trapTab(ev: KeyboardEvent, panel: HTMLElement): void {
  if (ev.key !== 'Tab') return;
  const list = focusables(panel);
  if (list.length === 0) {
    ev.preventDefault();
    panel.focus();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const at = document.activeElement;
  const inside = at instanceof Node && panel.contains(at);
  if (ev.shiftKey && (!inside || at === first || at === panel)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (!inside || at === last)) {
    ev.preventDefault();
    first.focus();
  }
}

function SheetView({ entry, top }: { entry: Entry; top: boolean }) {
  const { opts } = entry;
  const dismissible = opts.dismissible !== false;
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; dy: number } | undefined>(undefined);

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    nameSheet(el);
    if (!top) return;
    // A field the sheet focuses itself (autofocus) keeps focus; otherwise the sheet takes it.
    const take = () => {
      if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    };
    take();
    const later = setTimeout(take, 0);
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && dismissible) entry.close();
      else trapTab(ev, el);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(later);
      document.removeEventListener('keydown', onKey);
    };
  }, [top, dismissible, entry]);

  const onDown = (ev: PointerEvent<HTMLDivElement>) => {
    if (!dismissible) return;
    drag.current = { y: ev.clientY, dy: 0 };
    ev.currentTarget.setPointerCapture(ev.pointerId);
  };
  const onMove = (ev: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || !panel.current) return;
    d.dy = Math.max(0, ev.clientY - d.y);
    panel.current.style.transform = `translateY(${d.dy}px)`;
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = undefined;
    if (!d || !panel.current) return;
    if (d.dy > Math.min(120, panel.current.offsetHeight / 3)) {
      panel.current.style.transform = 'translateY(100%)';
      entry.close();
    } else panel.current.style.transform = '';
  };

  const kind = opts.centered ? 'vk-dialog' : 'vk-sheet';
  return (
    <div className={`vk-overlay ${entry.closing ? 'vk-closing' : ''}`} data-kind={kind}>
      <div
        className="vk-backdrop"
        aria-hidden="true"
        onClick={() => {
          if (dismissible) entry.close();
        }}
      />
      <div
        ref={panel}
        className={`${kind} ${opts.fullHeight ? 'vk-full' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={opts.label}
        tabIndex={-1}
      >
        {opts.handle && !opts.centered && (
          <div
            className="vk-sheet-handle"
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
          >
            <span />
          </div>
        )}
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

function RoutedHost() {
  return <Host here={useLocation().pathname} />;
}

function Host({ here }: { here?: string }) {
  const list = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  const shown = (e: Entry) => here === undefined || e.route === here || e.route === '';
  const lastOpen = [...list].reverse().find((e) => !e.closing && shown(e));
  return (
    <div className="vk-dialog-host">
      {list.map((e) => (
        // Sheets of a covered route stay mounted (their input survives) but out of sight.
        <div key={e.id} hidden={!shown(e)} style={{ display: shown(e) ? 'contents' : 'none' }}>
          <SheetView entry={e} top={e === lastOpen} />
        </div>
      ))}
    </div>
  );
}

/** Lifts the sheets above an on-screen keyboard that covers the page instead of resizing it. */
function useKeyboardInset(): void {
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => {
      const inset = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      document.documentElement.style.setProperty('--vk-keyboard', `${inset}px`);
    };
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
}

/** Draws the sheet stack; inside the router it shows only the sheets of the current route. */
export function DialogHost() {
  useKeyboardInset();
  return useInRouterContext() ? <RoutedHost /> : <Host />;
}
