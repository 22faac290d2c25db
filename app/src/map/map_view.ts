/**
 * The map as the screens see it: one interface with exactly the operations they use, whatever draws the
 * map underneath (MapLibre GL by default, the Naver Maps API when its client ID is configured, a recording
 * fake in tests).
 *
 * Colours are 32-bit ARGB numbers (0xAARRGGBB), sizes are logical pixels, positions are WGS84 degrees.
 */

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface LatLngBounds {
  southWest: LatLng;
  northEast: LatLng;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees from the vertical. */
  tilt: number;
  /** Degrees clockwise from north. */
  bearing: number;
}

export type MapType = 'basic' | 'hybrid';

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapViewOptions {
  camera: CameraPosition;
  mapType: MapType;
  minZoom: number;
  maxZoom: number;
  /** The map's own current-location button. */
  locationButton: boolean;
  /** Where the location button finds the device; the map shows its indicator there and moves to it. */
  locate?: () => Promise<LatLng>;
  /** Part of the map hidden under other controls; the camera target stays in the visible part. */
  contentPadding?: Partial<EdgeInsets>;
}

/** An image made by the map from a canvas drawing, usable by any number of markers. */
export interface MarkerImage {
  readonly id: string;
  readonly width: number;
  readonly height: number;
}

export interface MarkerCaption {
  text: string;
  /** Text size in logical pixels. */
  size: number;
  color: number;
  haloColor: number;
  /** Zoom range in which the caption shows; the whole range when absent. */
  minZoom?: number;
  maxZoom?: number;
}

/** A point of the image, as fractions of its width and height: (0.5, 1) is the bottom centre. */
export interface Anchor {
  x: number;
  y: number;
}

export const BOTTOM_CENTER: Anchor = { x: 0.5, y: 1 };

export interface MarkerOverlay {
  kind: 'marker';
  id: string;
  position: LatLng;
  /** The map's default marker when absent. */
  image?: MarkerImage;
  /** Shown under the image. */
  caption?: MarkerCaption;
  /** Bottom centre when absent. */
  anchor?: Anchor;
  /** Order among markers: higher is drawn above lower; 0 when absent. */
  zIndex?: number;
  onTap?: () => void;
  /** A set the overlay belongs to, which `setHiddenGroups` hides and shows as one. */
  group?: string;
}

export interface PolygonOverlay {
  kind: 'polygon';
  id: string;
  /** The outer boundary; the closing point may repeat the first. */
  ring: LatLng[];
  fillColor: number;
  outlineColor: number;
  outlineWidth: number;
  group?: string;
}

export type LineCap = 'butt' | 'round' | 'square';
export type LineJoin = 'miter' | 'round' | 'bevel';

export interface PolylineOverlay {
  kind: 'polyline';
  id: string;
  points: LatLng[];
  color: number;
  width: number;
  cap: LineCap;
  join: LineJoin;
  group?: string;
}

/** Shapes always lie below markers; the map keeps one overlay per identifier. */
export type MapOverlay = MarkerOverlay | PolygonOverlay | PolylineOverlay;

export type CameraUpdate =
  | { target: LatLng; zoom?: number }
  /** Fits the box into the view with `padding` logical pixels around it (the map's default when absent). */
  | { bounds: LatLngBounds; padding?: number };

export interface MoveOptions {
  /** Eased when true; a jump when false or absent. */
  animated?: boolean;
  durationMs?: number;
}

/** Draws into a context whose units are logical pixels of the image. */
export type CanvasDrawing = (context: CanvasRenderingContext2D) => void;

export interface MapView {
  /** Adds one overlay, replacing the overlay of the same identifier. Resolves once it is on the map. */
  addOverlay(overlay: MapOverlay): Promise<void>;
  /** Adds a whole set in one call: one upload of markers, one of shapes. */
  addOverlays(overlays: MapOverlay[]): Promise<void>;
  removeOverlay(id: string): Promise<void>;
  /** Removes every overlay (the location indicator stays). */
  clearOverlays(): Promise<void>;
  /** Replaces every overlay by a whole new set in one call: one upload of markers, one of shapes. */
  replaceOverlays(overlays: MapOverlay[]): Promise<void>;
  /**
   * Hides the overlays of these groups and shows all others, without touching the overlays themselves
   * (a legend switch costs no new drawing pass).
   */
  setHiddenGroups(groups: readonly string[]): void;
  /** Moves a marker that is on the map; does nothing for an unknown identifier. */
  setMarkerPosition(id: string, position: LatLng): void;

  getCameraPosition(): CameraPosition;
  /** Resolves when the camera has arrived. */
  moveCamera(update: CameraUpdate, options?: MoveOptions): Promise<void>;
  /** Every camera change, whatever caused it (gesture, move, fit). */
  onCameraChange(listener: (camera: CameraPosition) => void): () => void;

  setMapType(type: MapType): void;
  /** Shows the device-location indicator at a position, or hides it. */
  setLocationIndicator(position: LatLng | null): void;
  /** Turns a canvas drawing of width × height logical pixels into a marker image. */
  createMarkerImage(width: number, height: number, draw: CanvasDrawing): Promise<MarkerImage>;
  /** Asks the map to draw itself again. */
  refresh(): void;
  destroy(): void;
}

/** The default margin when fitting bounds. */
export const DEFAULT_FIT_PADDING = 48;

/** The CSS form of an ARGB colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Red, green and blue of an ARGB colour as "#RRGGBB", and its opacity from 0 to 1. */
export function argbParts(argb: number): { rgb: string; opacity: number } {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return { rgb: `#${rgb}`, opacity: ((argb >>> 24) & 0xff) / 255 };
}

/** The same colour with another alpha (0 to 255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((alpha & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/** The box around a set of points; null for none. */
export function boundsOf(points: LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  let south = Number.POSITIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { southWest: { latitude: south, longitude: west }, northEast: { latitude: north, longitude: east } };
}
