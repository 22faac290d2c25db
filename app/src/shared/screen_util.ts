/**
 * Screen-size adapter. The layout is designed for 375 × 812 logical pixels; the root sets the CSS variable
 * "--su" to one design unit (the screen width divided by 375), and sizes follow it, so text scales with the width.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** A text size in design units. */
export function sp(size: number): string {
  return `calc(${size} * var(--su, 1px))`;
}

/** A width-scaled length in design units. */
export const w = sp;

/**
 * A text size in design units that also follows the user's text size: the screen's root sets
 * "--text-scale" (see `useTextScale`), and the size multiplies by it.
 */
export function tsp(size: number): string {
  return `calc(${size} * var(--su, 1px) * var(--text-scale, 1))`;
}
