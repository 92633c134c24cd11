// A list row that slides sideways to reveal one action at its end. Plain DOM on purpose: a
// virtualised list mounts rows while it scrolls, and Ionic's sliding items cost several ms each.
import { type PointerEvent, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

// At most one row is open; opening another, or scrolling the list, closes it. Rows keep no
// effect to forget themselves here on unmount: a virtualised list mounts and drops rows all
// through a scroll, and closing a row that is already gone does nothing.
let closeOpenRow: (() => void) | undefined;

export function closeOpenSwipeRow(): void {
  closeOpenRow?.();
  closeOpenRow = undefined;
}

interface Props {
  /** What the row shows; a new one (a list reusing the row) closes the row. */
  owner?: unknown;
  /** The revealed action; none means the row does not slide. */
  action?: { label: string; onPress: () => void };
  onTap: () => void;
  children: ReactNode;
  className?: string;
}

const DRAG_START = 8;

export function SwipeRow({ owner, action, onTap, children, className }: Props) {
  const row = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  // the pane exists only while the row slides or stays open: most rows never need it
  const [sliding, setSliding] = useState(false);
  const drag = useRef<{ x: number; y: number; base: number; dx: number; active: boolean; id: number } | null>(
    null,
  );
  const dragged = useRef(false);

  // Reused for another item: nothing of the previous one's slide stays.
  const [shownOwner, setShownOwner] = useState(owner);
  if (shownOwner !== owner) {
    setShownOwner(owner);
    setOpen(false);
    setSliding(false);
  }

  const paneWidth = () => (row.current ? row.current.offsetWidth / 4 : 0);
  const place = (x: number, animate: boolean) => {
    const el = main.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 180ms ease-out' : 'none';
    el.style.transform = x === 0 ? '' : `translateX(${x}px)`;
  };

  const close = useCallback(() => {
    setOpen(false);
    const el = main.current;
    if (el) {
      el.style.transition = 'transform 180ms ease-out';
      el.style.transform = '';
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new owner only
  useLayoutEffect(() => {
    drag.current = null;
    dragged.current = false;
    const el = main.current;
    if (el?.style.transform) {
      el.style.transition = 'none';
      el.style.transform = '';
    }
    if (closeOpenRow === close) closeOpenRow = undefined;
  }, [owner]);

  const openRow = () => {
    if (closeOpenRow !== close) closeOpenSwipeRow();
    closeOpenRow = close;
    setOpen(true);
    place(-paneWidth(), true);
  };

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    if (!action || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
    dragged.current = false;
    drag.current = {
      x: ev.clientX,
      y: ev.clientY,
      base: open ? -paneWidth() : 0,
      dx: 0,
      active: false,
      id: ev.pointerId,
    };
  };
  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = ev.clientX - d.x;
    const dy = ev.clientY - d.y;
    if (!d.active) {
      if (Math.abs(dy) > DRAG_START && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null; // a vertical scroll, not ours
        return;
      }
      if (Math.abs(dx) < DRAG_START) return;
      d.active = true;
      dragged.current = true;
      setSliding(true);
      if (closeOpenRow !== close) closeOpenSwipeRow();
      try {
        ev.currentTarget.setPointerCapture(d.id);
      } catch {
        // synthetic or already released pointer
      }
    }
    d.dx = dx;
    place(Math.min(0, Math.max(-paneWidth(), d.base + dx)), false);
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.active) return;
    setSliding(false);
    if (d.base + d.dx < -paneWidth() / 2) openRow();
    else close();
  };

  return (
    <div
      ref={row}
      className={`vk-swipe-row ${action ? '' : 'vk-fixed'} ${className ?? ''}`}
      data-open={open || undefined}
      data-swipe={action ? 'end' : undefined}
    >
      {action && (open || sliding) && (
        <div className="vk-swipe-pane">
          <button
            type="button"
            className="vk-swipe-action"
            tabIndex={open ? 0 : -1}
            aria-hidden={!open}
            onClick={() => {
              close();
              action.onPress();
            }}
          >
            {action.label}
          </button>
        </div>
      )}
      {/* biome-ignore lint/a11y/useSemanticElements: a <button> per row made scrolling the virtualised list janky (measured); the div takes the button role and keys */}
      <div
        ref={main}
        role="button"
        tabIndex={0}
        className="vk-swipe-main"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={(ev) => {
          // the swipe, for keyboards
          if (ev.key === 'Enter' || ev.key === ' ') {
            ev.preventDefault();
            onTap();
            return;
          }
          if (!action) return;
          if (ev.key === 'Delete' || ev.key === 'ArrowLeft') openRow();
          else if (ev.key === 'Escape' || ev.key === 'ArrowRight') close();
        }}
        onClick={() => {
          if (dragged.current) {
            dragged.current = false;
            return;
          }
          if (open) close();
          else onTap();
        }}
      >
        {children}
      </div>
      {action && !open && (
        // Screen readers cannot swipe: the row's action is offered to them as a button of its own.
        <button type="button" className="vk-sr-only" onClick={action.onPress}>
          {action.label}
        </button>
      )}
    </div>
  );
}
