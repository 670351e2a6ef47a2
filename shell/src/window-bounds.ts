import * as nodeFs from 'node:fs';
import type { BrowserWindow, Rectangle } from 'electron';
import { writeFileAtomic, type AtomicWriteFs } from './atomic-write.ts';

/** Outer window bounds in screen pixels; no position means the system places the window. */
export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export const windowBoundsFileName = 'window.json';
export const defaultWindowBounds: Readonly<WindowBounds> = Object.freeze({ width: 1440, height: 900 });

/** How much of a restored window must lie on one screen for it to be reachable there. */
const minimumVisiblePart = 100;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function overlap(startA: number, lengthA: number, startB: number, lengthB: number): number {
  return Math.min(startA + lengthA, startB + lengthB) - Math.max(startA, startB);
}

function isOnSomeScreen(bounds: Required<WindowBounds>, workAreas: readonly Rectangle[]): boolean {
  const needWidth = Math.min(minimumVisiblePart, bounds.width);
  const needHeight = Math.min(minimumVisiblePart, bounds.height);
  return workAreas.some(
    (area) =>
      overlap(bounds.x, bounds.width, area.x, area.width) >= needWidth &&
      overlap(bounds.y, bounds.height, area.y, area.height) >= needHeight,
  );
}

/**
 * The bounds to open the main window at. Anything unusable (no file, unreadable, malformed, a size
 * out of range, a position that would put the window off every screen) gives the default window.
 */
export function readWindowBounds(
  file: string,
  workAreas: readonly Rectangle[],
  fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs,
): WindowBounds {
  let saved: unknown;
  try {
    saved = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return { ...defaultWindowBounds };
  }
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return { ...defaultWindowBounds };
  const { width, height, x, y } = saved as Record<string, unknown>;
  if (!isWhole(width) || !isWhole(height)) return { ...defaultWindowBounds };
  if (width < 800 || width > 4000 || height < 600 || height > 3000) return { ...defaultWindowBounds };
  if (!isWhole(x) || !isWhole(y)) return { width, height };
  const bounds = { width, height, x, y };
  return isOnSomeScreen(bounds, workAreas) ? bounds : { ...defaultWindowBounds };
}

export type BoundsSource = Pick<BrowserWindow, 'isMinimized' | 'isMaximized' | 'isFullScreen' | 'getBounds'>;

/**
 * Stores the window's current bounds, unless it is minimised, maximised or full screen: then the
 * last normal bounds stay stored. Returns whether it wrote. Write errors are thrown to the caller.
 */
export function rememberWindowBounds(window: BoundsSource, file: string, fs?: AtomicWriteFs): boolean {
  if (window.isMinimized() || window.isMaximized() || window.isFullScreen()) return false;
  const { x, y, width, height } = window.getBounds();
  writeFileAtomic(file, `${JSON.stringify({ x, y, width, height })}\n`, fs);
  return true;
}
