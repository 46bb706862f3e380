/** Picks the focus stop a remote's arrow key leads to, from where the stops sit on screen. */

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export function directionOfKey(key: string): Direction | undefined {
  return DIRECTIONS[key];
}

// Sideways offset counts double so a stop straight ahead beats a nearer one off to the side.
const ORTHOGONAL_WEIGHT = 2;

/**
 * The candidate nearest to `from` among those whose centre lies beyond `from`'s edge in
 * `direction`; undefined when there is none.
 */
export function nearestInDirection<T>(
  from: Rect,
  candidates: readonly { readonly rect: Rect; readonly item: T }[],
  direction: Direction,
): T | undefined {
  const fromX = (from.left + from.right) / 2;
  const fromY = (from.top + from.bottom) / 2;
  let best: T | undefined;
  let bestScore = Infinity;
  for (const { rect, item } of candidates) {
    const x = (rect.left + rect.right) / 2;
    const y = (rect.top + rect.bottom) / 2;
    let gap: number;
    let offset: number;
    switch (direction) {
      case 'up':
        if (y >= from.top) continue;
        gap = Math.max(0, from.top - rect.bottom);
        offset = Math.abs(x - fromX);
        break;
      case 'down':
        if (y <= from.bottom) continue;
        gap = Math.max(0, rect.top - from.bottom);
        offset = Math.abs(x - fromX);
        break;
      case 'left':
        if (x >= from.left) continue;
        gap = Math.max(0, from.left - rect.right);
        offset = Math.abs(y - fromY);
        break;
      case 'right':
        if (x <= from.right) continue;
        gap = Math.max(0, rect.left - from.right);
        offset = Math.abs(y - fromY);
        break;
    }
    const score = gap + ORTHOGONAL_WEIGHT * offset;
    if (score < bestScore) {
      bestScore = score;
      best = item;
    }
  }
  return best;
}

/**
 * Where focus enters when nothing holds it: the first stop met coming in from the screen's
 * edge opposite to `direction` (Down from the top edge, Left from the right edge, ...).
 */
export function entryRect(viewport: { width: number; height: number }, direction: Direction): Rect {
  const { width, height } = viewport;
  switch (direction) {
    case 'down':
      return { left: 0, right: width, top: -1, bottom: 0 };
    case 'up':
      return { left: 0, right: width, top: height, bottom: height + 1 };
    case 'right':
      return { left: -1, right: 0, top: 0, bottom: height };
    case 'left':
      return { left: width, right: width + 1, top: 0, bottom: height };
  }
}
