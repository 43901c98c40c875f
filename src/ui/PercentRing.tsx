/*
 * Draws the ring as two SVG circles, a full track and an arc over it shortened to the value, and
 * reports the same value to assistive technology as a whole percentage.
 */
import type { ReactNode } from 'react';
import './PercentRing.css';

export interface PercentRingProps {
  /** 0 to 1. */
  value: number;
  /**
   * Measured to the middle of the stroke, in pixels.
   */
  radius: number;
  lineWidth: number;
  header?: ReactNode;
  center?: ReactNode;
  footer?: ReactNode;
  label: string;
}

/** A circular percent indicator with content above, inside and below the ring. No animation between values. */
export function PercentRing({ value, radius, lineWidth, header, center, footer, label }: PercentRingProps) {
  // Half the stroke lies outside the radius on each side, so radius 50 with lineWidth 10 needs a
  // box of 110; without the extra width the edge would be clipped.
  const size = radius * 2 + lineWidth;
  const middle = size / 2;
  const circumference = 2 * Math.PI * radius;
  // Values outside the range are clamped, so 1.2 draws a full ring. The arc is one dash as long as
  // the circumference, pushed back by the part not reached: at 0.25 and radius 50, about 236 of
  // 314 is hidden.
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <div className="percent-ring">
      {header}
      <div
        className="percent-ring__ring"
        style={{ width: size, height: size }}
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
          <circle className="percent-ring__track" cx={middle} cy={middle} r={radius} strokeWidth={lineWidth} fill="none" />
          <circle
            className="percent-ring__arc"
            cx={middle}
            cy={middle}
            r={radius}
            strokeWidth={lineWidth}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - fraction)}
            transform={`rotate(-90 ${middle} ${middle})`}
            visibility={fraction === 0 ? 'hidden' : 'visible'}
          />
        </svg>
        <div className="percent-ring__center">{center}</div>
      </div>
      {footer}
    </div>
  );
}
