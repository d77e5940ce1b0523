/** A vector picture shipped with the page, with its own size in px. */
export interface Picture {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export function picture(src: string, width: number, height = width): Picture {
  return { src, width, height };
}
