// The computer's displays and the mouse pointer; tests set them to model removed or smaller screens.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DevkitDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

const TASKBAR = 40;

/**
 * The work area keeps the origin and width and loses height only: 1920x1080 leaves 1920x1040.
 */
function display(id: number, bounds: Rectangle): DevkitDisplay {
  return { id, bounds, workArea: { ...bounds, height: bounds.height - TASKBAR }, scaleFactor: 1 };
}

const state = {
  displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 })],
  cursor: { x: 0, y: 0 },
};

/**
 * Right and bottom edges are excluded, so with displays side by side x = 1920 belongs to the
 * second one.
 */
function contains(area: Rectangle, point: { x: number; y: number }): boolean {
  return point.x >= area.x && point.x < area.x + area.width && point.y >= area.y && point.y < area.y + area.height;
}

/**
 * Squared distance, enough for comparing; an axis within the area adds 0. From 1920x1080 at the
 * origin, point (2000, 1100) gives 80² + 20² = 6800.
 */
function distance(area: Rectangle, point: { x: number; y: number }): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
  return dx * dx + dy * dy;
}

export const screen = {
  getAllDisplays(): DevkitDisplay[] {
    return state.displays.map((d) => structuredClone(d));
  },
  getPrimaryDisplay(): DevkitDisplay {
    return structuredClone(state.displays[0]!);
  },
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...state.cursor };
  },
  getDisplayNearestPoint(point: { x: number; y: number }): DevkitDisplay {
    const inside = state.displays.find((d) => contains(d.bounds, point));
    // Sorts a copy, since sorting in place would change which display is primary. On a tie the
    // earlier display wins.
    const nearest =
      inside ?? [...state.displays].sort((a, b) => distance(a.bounds, point) - distance(b.bounds, point))[0]!;
    return structuredClone(nearest);
  },
};

/** The displays from now on, the primary one first; each work area leaves room for a taskbar at the bottom. */
export function setDisplays(bounds: readonly Rectangle[]): void {
  // The primary and nearest lookups rely on a first entry existing.
  if (bounds.length === 0) throw new Error('at least one display');
  // Ids follow list position from 1, so dropping a display renumbers those after it. The cursor
  // stays put, possibly outside every display.
  state.displays = bounds.map((b, i) => display(i + 1, { ...b }));
}

export function setCursor(point: { x: number; y: number }): void {
  state.cursor = { ...point };
}

export function resetScreen(): void {
  setDisplays([{ x: 0, y: 0, width: 1920, height: 1080 }]);
  setCursor({ x: 0, y: 0 });
}
