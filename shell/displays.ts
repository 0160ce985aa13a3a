// Picking the display that holds a window rectangle.
import type { Display, Rectangle } from './types';

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** The display sharing the largest area with the rectangle; without any overlap, the nearest one. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  if (displays.length === 0) throw new Error('No display to match');
  let best = displays[0];
  let bestArea = -1;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  return displays.reduce((near, d) => (distance(d.bounds, rect) < distance(near.bounds, rect) ? d : near));
}
