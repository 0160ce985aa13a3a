// Checks the window bounds saved by the last run before a window opens with them: the file is
// the user's to edit and may come from another machine, so nothing in it is trusted as it stands.
import type { Rect as Rectangle } from '../../common/rectangles';
import type { WindowBounds } from '../typings/preferences';

/** The least of a window that must show on its display for the saved place to count as on it. */
const MIN_VISIBLE = { width: 100, height: 40 };
/** Smaller than this, a window is of no use: the saved size is not taken. */
const MIN_SIZE = { width: 200, height: 150 };
/** A saved size may pass its display's by this share (window frames, a maximized window's edges). */
const OVERSIZE_SHARE = 0.1;

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The saved value as window bounds, or why it is not one. */
export function readWindowBounds(saved: unknown): { bounds: WindowBounds } | { problem: string } {
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return { problem: 'not an object' };
  const value = saved as Record<string, unknown>;
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (!isCoordinate(value[key])) return { problem: `${key} is not a number` };
  }
  for (const key of ['isFullScreen', 'isMaximized'] as const) {
    if (value[key] !== undefined && typeof value[key] !== 'boolean') return { problem: `${key} is not true or false` };
  }
  return {
    bounds: {
      x: Math.round(value.x as number),
      y: Math.round(value.y as number),
      width: Math.round(value.width as number),
      height: Math.round(value.height as number),
      isFullScreen: value.isFullScreen === true,
      isMaximized: value.isMaximized === true,
    },
  };
}

function visiblePart(a: Rectangle, b: Rectangle): { width: number; height: number } {
  return {
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

/**
 * Why the bounds do not suit the display that shares the most with them (null when they do):
 * too small, far larger than that display, or not showing on it (and so on no display at all).
 */
export function boundsProblem(bounds: Rectangle, display: Rectangle): string | null {
  if (bounds.width < MIN_SIZE.width || bounds.height < MIN_SIZE.height) return 'too small';
  if (bounds.width > display.width * (1 + OVERSIZE_SHARE) || bounds.height > display.height * (1 + OVERSIZE_SHARE)) {
    return 'larger than the display';
  }
  const visible = visiblePart(bounds, display);
  if (visible.width < MIN_VISIBLE.width || visible.height < MIN_VISIBLE.height) return 'off every display';
  return null;
}

/** The rectangle made to lie wholly on the display: no larger than it, moved inside it. */
export function fitToDisplay(bounds: Rectangle, display: Rectangle): Rectangle {
  const width = Math.min(bounds.width, display.width);
  const height = Math.min(bounds.height, display.height);
  const x = Math.min(Math.max(bounds.x, display.x), display.x + display.width - width);
  const y = Math.min(Math.max(bounds.y, display.y), display.y + display.height - height);
  return { x, y, width, height };
}

/** True for a value with four finite numbers x, y, width and height. */
export function isRectangle(value: unknown): value is Rectangle {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return isCoordinate(v.x) && isCoordinate(v.y) && isCoordinate(v.width) && isCoordinate(v.height);
}
