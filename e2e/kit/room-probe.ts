/**
 * Reads the meeting room's stage as drawn: where each tile is, whether it lies inside the stage,
 * and the contrast of every piece of visible text against what is under it.
 */
import type { Page } from 'playwright-core';

export interface TileBox {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Wholly inside the stage and shown whole. */
  readonly inside: boolean;
  /** Not shown at all: clipped away by the stage. */
  readonly outside: boolean;
}

export interface StageReading {
  readonly viewport: { width: number; height: number };
  readonly stage: { x: number; y: number; width: number; height: number; scrollHeight: number; clientHeight: number };
  readonly tiles: readonly TileBox[];
}

/**
 * tsx keeps function names with a helper call that the page does not have; functions handed to
 * the page from a script run by tsx need it defined there.
 */
export async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (target) => target');
}

export async function readStage(page: Page): Promise<StageReading> {
  await allowNamedFunctions(page);
  return page.evaluate(() => {
    // The stage holds the arrangement, which holds the grid of tiles.
    const grid = document.querySelector('[data-participant-id]')?.closest('[style*="grid-template-columns"]');
    const stage = grid?.parentElement?.parentElement;
    if (!(stage instanceof HTMLElement)) throw new Error('no stage');
    const frame = stage.getBoundingClientRect();
    const round = (value: number) => Math.round(value * 10) / 10;
    /** The part of an element's box that its clipping ancestors let through. */
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (let at = element.parentElement; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, clip.left), Math.max(top, clip.top), Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
      }
      return { box, area: Math.max(0, right - left) * Math.max(0, bottom - top) };
    };
    const tiles = [...document.querySelectorAll('[data-participant-id]')].map((tile) => {
      const { box, area } = shown(tile);
      const whole = box.width * box.height;
      const inStage = box.left >= frame.left - 0.5 && box.right <= frame.right + 0.5 && box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5;
      const inside = inStage && area >= whole - 1;
      const outside = area <= 0;
      return { id: tile.getAttribute('data-participant-id') ?? '', x: round(box.left), y: round(box.top), width: round(box.width), height: round(box.height), inside, outside };
    });
    return {
      viewport: { width: window.innerWidth, height: window.innerHeight },
      stage: { x: round(frame.left), y: round(frame.top), width: round(frame.width), height: round(frame.height), scrollHeight: stage.scrollHeight, clientHeight: stage.clientHeight },
      tiles,
    };
  });
}

export interface ContrastReading {
  readonly text: string;
  readonly ratio: number;
  /** The text sits over a tile's video: measured against the worse of black and white video. */
  readonly overMedia: boolean;
}

/** The contrast of each visible text, lowest first. */
export async function readContrast(page: Page): Promise<ContrastReading[]> {
  await allowNamedFunctions(page);
  const readings = await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d');
    if (probe === null) throw new Error('no canvas');
    const parse = (color: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = color;
      probe.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    /** What lies under the element: its ancestors' backgrounds from the root down, starting on `base`. */
    const backdrop = (element: Element, base: Rgba, from: Element | null): Rgba => {
      const chain: Element[] = [];
      for (let at: Element | null = element; at !== null && at !== from; at = at.parentElement) chain.unshift(at);
      let colour = base;
      for (const at of chain) {
        const style = getComputedStyle(at);
        const bg = parse(style.backgroundColor);
        colour = over([bg[0], bg[1], bg[2], bg[3] * Number(style.opacity)], colour);
      }
      return colour;
    };
    const results: { text: string; ratio: number; overMedia: boolean }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (text === '' || element === null) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth) continue;
      let opacity = 1;
      for (let at: Element | null = element; at !== null; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
      if (opacity === 0) continue;
      const fg = parse(style.color);
      const fgWith = (under: Rgba): Rgba => over([fg[0], fg[1], fg[2], fg[3] * opacity], under);
      const tile = element.closest('[data-participant-id]');
      const media = tile?.querySelector('video') ?? null;
      if (tile !== null && media !== null) {
        const worst = Math.min(
          ...([[0, 0, 0, 1], [255, 255, 255, 1]] as Rgba[]).map((video) => {
            const under = backdrop(element, video, tile);
            return ratio(fgWith(under), under);
          }),
        );
        results.push({ text, ratio: worst, overMedia: true });
      } else {
        const under = backdrop(element, [255, 255, 255, 1], null);
        results.push({ text, ratio: ratio(fgWith(under), under), overMedia: false });
      }
    }
    return results;
  });
  return readings.map((reading) => ({ ...reading, ratio: Math.round(reading.ratio * 100) / 100 })).sort((a, b) => a.ratio - b.ratio);
}
