// Comparing screen rectangles, for the window layer and the saved window bounds alike.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const sameRectangle = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Whether the middle of `a` lies in `b` (a maximized window counts as on the display it fills). */
export const centredIn = (a: Rect, b: Rect): boolean => {
  const x = a.x + a.width / 2;
  const y = a.y + a.height / 2;
  return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
};
