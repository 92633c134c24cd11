// A ring in a 50 × 50 box: grey track, blue arc from 12 o'clock clockwise, label in the middle.
import { rem } from '../platform/units';

const SIZE = 50;
const STROKE = 10;
/**
 * An SVG stroke straddles its path, so half its width comes off the radius: 25 - 5 = 20. The outer
 * edge then lies at 20 + 5 = 25 and just touches the box without being clipped.
 */
const R = Math.min(SIZE / 2, SIZE / 2) - STROKE / 2;
/**
 * About 125.66. At 0.5 the dash is 62.83, and the full-length gap after it keeps a second dash
 * from appearing.
 */
const CIRC = 2 * Math.PI * R;

export function CircleProgress({ progress, label }: { progress: number; label: string }) {
  // NaN and both infinities count as 0; finite values are clamped, so 1.4 becomes 1 and -0.2
  // becomes 0.
  const p = Number.isFinite(progress) ? Math.min(Math.max(progress, 0), 1) : 0;
  const c = SIZE / 2;
  return (
    <div
      className="vk-circle-progress"
      role="img"
      aria-label={label}
      style={{ position: 'relative', width: SIZE, height: SIZE, flex: 'none' }}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle cx={c} cy={c} r={R} fill="none" stroke="#9E9E9E" strokeWidth={STROKE} />
        {p > 0 && (
          <circle
            data-part="arc"
            cx={c}
            cy={c}
            r={R}
            fill="none"
            stroke="#2196F3"
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={`${p * CIRC} ${CIRC}`}
            // Starting at 12 o'clock: the circle's own start is at 3 o'clock.
            transform={`rotate(-90 ${c} ${c})`}
          />
        )}
      </svg>
      <span
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: rem(12),
        }}
      >
        {label}
      </span>
    </div>
  );
}
