// Comparing screen rectangles, for the window layer and the saved window bounds alike.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const sameRectangle = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
