// A full-width carousel for a handful of slides: one slide at a time, changed by swiping,
// wrapping around at both ends, never advancing by itself. Hand-written because the welcome
// page is on the start-up path and a carousel library would cost more than this does.
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';

const SWIPE_PX = 40;

export function WelcomeCarousel({ slides, height }: { slides: ReactNode[]; height: string }) {
  const [index, setIndex] = useState(0);
  const [dragPx, setDragPx] = useState(0);
  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const n = slides.length;

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    setDragPx(e.clientX - s.x);
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = undefined;
    setDragPx(0);
    if (!s) return;
    const dx = e.clientX - s.x;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(e.clientY - s.y)) return;
    setIndex((i) => (dx < 0 ? (i + 1) % n : (i - 1 + n) % n));
  };

  return (
    <section
      className="vk-carousel"
      style={{ height, overflow: 'hidden', touchAction: 'pan-y', position: 'relative' }}
    >
      <div
        className="vk-carousel-track"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        style={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-index * 100}% + ${dragPx}px))`,
          transition: dragPx === 0 ? 'transform 300ms cubic-bezier(0.2, 0.8, 0.2, 1)' : 'none',
        }}
      >
        {slides.map((slide, i) => (
          <div
            // Slides are fixed for the carousel's life; their order is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            className="vk-carousel-slide"
            aria-hidden={i !== index}
            style={{ flex: '0 0 100%', width: '100%', userSelect: 'none' }}
          >
            {slide}
          </div>
        ))}
      </div>
    </section>
  );
}
