import type { ReactNode } from 'react';

// The update panel's pictures: 20 × 20, in the current text colour (so a row's status colour
// applies to them), static and hidden from assistive technology.

const LINE = { stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

function Picture({ children }: { children: ReactNode }) {
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" fill="none" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** A sheet of paper with a downward arrow. */
export function DownloadUpdateIcon() {
  return (
    <Picture>
      <path d="M5.5 2.75h6l3.75 3.75v10a.75.75 0 0 1-.75.75h-9a.75.75 0 0 1-.75-.75V3.5a.75.75 0 0 1 .75-.75Z" {...LINE} />
      <path d="M11.25 2.75V6.5h3.75" {...LINE} />
      <path d="M10 8.5v5.5M7.5 11.75 10 14.25l2.5-2.5" {...LINE} />
    </Picture>
  );
}

/** Two overlapping tilted cards. */
export function InstallUpdateIcon() {
  return (
    <Picture>
      <path d="m3.3 6.9 6.6-2.4a.75.75 0 0 1 .96.45l2.4 6.6a.75.75 0 0 1-.45.96l-6.6 2.4a.75.75 0 0 1-.96-.45l-2.4-6.6a.75.75 0 0 1 .45-.96Z" {...LINE} />
      <path d="m12.1 4.3 4.4 1.6a.75.75 0 0 1 .45.96l-2.4 6.6a.75.75 0 0 1-.96.45l-.9-.33" {...LINE} />
    </Picture>
  );
}

/** Two gear wheels. */
export function FinalizeUpdateIcon() {
  return (
    <Picture>
      <circle cx="7.5" cy="8" r="2" {...LINE} />
      <path d="M7.5 3.25v1.5M7.5 11.25v1.5M2.75 8h1.5M10.75 8h1.5M4.14 4.64l1.06 1.06M9.8 10.3l1.06 1.06M4.14 11.36 5.2 10.3M9.8 5.7l1.06-1.06" {...LINE} />
      <circle cx="14" cy="14" r="1.5" {...LINE} />
      <path d="M14 10.75v1M14 16.25v1M10.75 14h1M16.25 14h1M11.7 11.7l.7.7M15.6 15.6l.7.7M11.7 16.3l.7-.7M15.6 12.4l.7-.7" {...LINE} />
    </Picture>
  );
}

/** A counter-clockwise arrow, for "Try again". */
export function RetryArrowIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" aria-hidden="true" focusable="false">
      <path d="M2.75 8A5.25 5.25 0 1 0 4.3 4.3" {...LINE} />
      <path d="M2.5 1.75v3h3" {...LINE} />
    </svg>
  );
}
