import type { ReactNode } from 'react';

// The small pictures of the form widgets, drawn inline so they take the widget's colour.

const LINE = { stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** A square picture of `size` pixels, drawn on a grid of the same size; decorative only. */
function Picture({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} fill="none" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export function EyeOpenIcon() {
  return (
    <Picture size={20}>
      <path d="M1.75 10C3.4 6.4 6.4 4.25 10 4.25S16.6 6.4 18.25 10C16.6 13.6 13.6 15.75 10 15.75S3.4 13.6 1.75 10Z" {...LINE} />
      <circle cx="10" cy="10" r="2.75" {...LINE} />
    </Picture>
  );
}

export function EyeClosedIcon() {
  return (
    <Picture size={20}>
      <path d="M2.5 7.5C4.2 10.3 6.9 12 10 12s5.8-1.7 7.5-4.5" {...LINE} />
      <path d="M10 12v2.5M5.6 10.7 4.2 12.8M14.4 10.7l1.4 2.1" {...LINE} />
    </Picture>
  );
}

export function ArrowLeftIcon() {
  return (
    <Picture size={16}>
      <path d="M13 8H3M7.5 3.5 3 8l4.5 4.5" {...LINE} />
    </Picture>
  );
}

export function CheckMarkIcon() {
  return (
    <Picture size={10}>
      <path d="M1.75 5.25 4 7.5 8.25 2.5" {...LINE} stroke="#FFFFFF" strokeWidth={1.6} />
    </Picture>
  );
}
