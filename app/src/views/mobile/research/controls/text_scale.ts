import { type CSSProperties, useState } from 'react';

/**
 * The survey screens follow the user's text size setting only between 1.0 and 1.5 times the design size.
 * A screen sets "--text-scale" on its root; text sizes inside multiply by it.
 */
export const MIN_TEXT_SCALE = 1;
export const MAX_TEXT_SCALE = 1.5;

/** The browser's default root font size, which a text scale of 1 corresponds to. */
const DEFAULT_ROOT_FONT_PX = 16;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_TEXT_SCALE;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/** The user's text scale as the web view reports it (its root font size against the default). */
export function systemTextScale(root: Element | null = globalThis.document?.documentElement ?? null): number {
  if (!root || typeof getComputedStyle !== 'function') return MIN_TEXT_SCALE;
  return Number.parseFloat(getComputedStyle(root).fontSize) / DEFAULT_ROOT_FONT_PX;
}

/** A screen's text scale: the user's, within the limits, read once when the screen is created. */
export function useTextScale(): number {
  const [scale] = useState(() => clampTextScale(systemTextScale()));
  return scale;
}

/** The style that gives a screen's root its text scale. */
export function textScaleStyle(scale: number): CSSProperties {
  return { '--text-scale': String(scale) } as CSSProperties;
}

export { tsp } from '../../../../shared/screen_util';
