// The member rows' state pictures, drawn in the current text colour. The plain ones sit on a
// 20 × 20 grid, the crossed ones on 14 × 14; the row shows each at its own size.

const LINE = { stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

/**
 * One number sets both width and height, and the viewBox scales the drawing to it.
 */
interface IconProps {
  readonly size: number;
}

/**
 * The arc's lowest point is y = 9.5 + 5.5 = 15, where the stem starts; moving one means moving the
 * other.
 */
export function MicIcon({ size }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" focusable="false" data-icon="mic">
      <rect x="7" y="2.5" width="6" height="10" rx="3" {...LINE} />
      <path d="M4.5 9.5a5.5 5.5 0 0 0 11 0M10 15v2.5" {...LINE} />
    </svg>
  );
}

/**
 * The lens is left open at x = 13, because the body's right edge (2.5 + 10.5) closes it.
 */
export function CameraIcon({ size }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" focusable="false" data-icon="camera">
      <rect x="2.5" y="5.5" width="10.5" height="9" rx="2" {...LINE} />
      <path d="M13 9l4.5-2.5v7L13 11" {...LINE} />
    </svg>
  );
}

/**
 * strokeWidth must come after the LINE spread, or its 1.5 would win over the 1.2 meant for this
 * smaller grid.
 */
export function MicOffIcon({ size }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 14 14" aria-hidden="true" focusable="false" data-icon="mic-off">
      <path d="M5 6V4a2 2 0 0 1 3.9-.6M9 6.5A2 2 0 0 1 5.6 8M3 6.5a4 4 0 0 0 6.3 3.3M11 6.5c0 .6-.1 1.1-.3 1.6M7 10.5V12M1.75 1.75l10.5 10.5" {...LINE} strokeWidth={1.2} />
    </svg>
  );
}

/**
 * The last part of the path is the crossing stroke, from 1.5 to 12.5 on both axes.
 */
export function CameraOffIcon({ size }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 14 14" aria-hidden="true" focusable="false" data-icon="camera-off">
      <path d="M6 3.75h2.5a1.5 1.5 0 0 1 1.5 1.5v1l2.5-1.5v5L10 8.25M9.5 10.25H3a1.25 1.25 0 0 1-1.25-1.25V5A1.25 1.25 0 0 1 3 3.75M1.5 1.5l11 11" {...LINE} strokeWidth={1.2} />
    </svg>
  );
}
