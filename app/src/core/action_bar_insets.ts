import type { BuildContext } from './build_context';

/** Distances from the screen's edges in logical pixels; null leaves that side free. */
export interface ActionBarInsets {
  left: number | null;
  right: number | null;
  top: number | null;
  bottom: number | null;
}

/**
 * Positions clear of the system bars: each side that is given gets the screen's system inset on
 * that side added; `all` gives the four sides the same value. Sides not given stay null.
 */
export function withViewPadding(
  context: BuildContext,
  sides: { all?: number; left?: number; top?: number; right?: number; bottom?: number },
): ActionBarInsets {
  const side = (value: number | undefined, inset: number): number | null => {
    const given = value ?? sides.all;
    return given === undefined ? null : given + inset;
  };
  return {
    left: side(sides.left, context.insets.left),
    right: side(sides.right, context.insets.right),
    top: side(sides.top, context.insets.top),
    bottom: side(sides.bottom, context.insets.bottom),
  };
}
